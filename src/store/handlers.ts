// Every subsystem's store operations, joined into the one dispatch table.
// Joining refuses a name given twice and a name the operation table lacks,
// so this module fails to load rather than dispatch to the wrong handler.
import { assistantHandlers } from '../assistant/rag-operations.js';
import { reviewHandlers } from '../recognition/review-operations.js';
import { recognitionHandlers } from '../recognition/store-operations.js';
import { coreHandlers } from './core-operations.js';
import { indexHandlers } from './index/index-operations.js';
import { type HandlerTable, joinHandlers } from './operations.js';
import { photoHandlers } from './photos/photo-operations.js';

export const HANDLERS: HandlerTable = joinHandlers(
  photoHandlers,
  indexHandlers,
  recognitionHandlers,
  reviewHandlers,
  coreHandlers,
  assistantHandlers,
);
