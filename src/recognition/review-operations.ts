// Store operations of text review, edited organization and question suggestions.
import type { HandlerTable } from '../store/operations.js';
import type { JsonMap } from '../kernel/strict-json.js';
import {
  acceptEdited,
  editedCurrent,
  editedFailed,
  editedStarted,
  prepareEdited,
} from './edited-requests.js';
import { questionSuggestions } from './question-suggestions.js';
import { saveReviewedText, setTextReviewed } from './text-review-changes.js';

/**
 * Maps each operation name to a function that receives the engine and the caller's arguments,
 * unpacking them where the function takes separate values. The casts check nothing at run time, so
 * values reach those functions exactly as they were sent.
 */
export const reviewHandlers: HandlerTable = {
  setTextReviewed: (engine, args) => setTextReviewed(engine, args),
  saveReviewedText: (engine, args) => saveReviewedText(engine, args),
  questionSuggestions: (engine, args) => questionSuggestions(engine, args.id as string | null),
  // Only a literal true asks for a retry; a missing or other value counts as false.
  prepareEdited: (engine, args) => prepareEdited(engine, args.id as string, args.retry === true),
  editedCurrent: (engine, args) => editedCurrent(engine, args.id as string, args.metadata),
  // The braces drop the call's result, so this handler returns nothing.
  editedStarted: (engine, args) => {
    editedStarted(engine, args.id as string, args.revision_id as string);
  },
  editedFailed: (engine, args) => {
    editedFailed(engine, args.id as string, args.revision_id as string, args.state as string, args.billing as string);
  },
  acceptEdited: (engine, args) => acceptEdited(engine, args.id as string, args.body as JsonMap),
};
