// Store operations of text review, edited organization and question suggestions.
import type { HandlerTable } from './operation-table.js';
import {
  acceptEdited,
  editedCurrent,
  editedFailed,
  editedStarted,
  prepareEdited,
} from '../recognition/edited-requests.js';
import { questionSuggestions } from '../recognition/question-suggestions.js';
import { saveReviewedText, setTextReviewed } from '../recognition/text-review-changes.js';

/**
 * Maps operation names to text review, suggestion and edited organization functions, passing
 * either the whole argument bag or chosen fields. Two of the progress reports answer null in place
 * of whatever their function returns.
 */
export const reviewHandlers: HandlerTable = {
  setTextReviewed: (engine, args) => setTextReviewed(engine, args),
  saveReviewedText: (engine, args) => saveReviewedText(engine, args),
  questionSuggestions: (engine, args) => questionSuggestions(engine, args.id),
  prepareEdited: (engine, args) => prepareEdited(engine, args.id, args.retry),
  editedCurrent: (engine, args) => editedCurrent(engine, args.id, args.metadata),
  // The block body discards the return value, so a call that does not throw answers null.
  editedStarted: (engine, args) => {
    editedStarted(engine, args.id, args.revision_id);
    return null;
  },
  // Answers null like `editedStarted`, while errors still reach the caller.
  editedFailed: (engine, args) => {
    editedFailed(engine, args.id, args.revision_id, args.state, args.billing);
    return null;
  },
  acceptEdited: (engine, args) => acceptEdited(engine, args.id, args.body),
};
