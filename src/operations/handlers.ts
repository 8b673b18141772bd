// Every subsystem's store operations, joined into the one dispatch table.
// Joining refuses a name given twice and a name the operation table lacks,
// so this module fails to load rather than dispatch to the wrong handler.
import { assistantHandlers } from './assistant-handlers.js';
import { reviewHandlers } from './review-handlers.js';
import { recognitionHandlers } from './recognition-handlers.js';
import { coreHandlers } from './core-handlers.js';
import { indexHandlers } from './index-handlers.js';
import { type HandlerTable, joinHandlers, performOperation } from './operation-table.js';
import { photoHandlers } from './photo-handlers.js';
import { wholeRecordView } from './record-view.js';
import type { StoreJoins } from '../store/storage.js';

export const HANDLERS: HandlerTable = joinHandlers(
  photoHandlers,
  indexHandlers,
  recognitionHandlers,
  reviewHandlers,
  coreHandlers,
  assistantHandlers,
);

/** What an engine is opened with: dispatch over the given handlers (every subsystem's by default) and the whole record view. */
export function storeJoins(handlers: HandlerTable = HANDLERS): StoreJoins {
  return {
    perform: (engine, name, args) => performOperation(engine, handlers, name, args),
    recordView: wholeRecordView,
  };
}

export const STORE_JOINS: StoreJoins = storeJoins();
