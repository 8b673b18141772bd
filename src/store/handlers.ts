// Every subsystem's store operations, joined into the one dispatch table.
import { assistantHandlers } from '../assistant/rag-operations.js';
import { reviewHandlers } from '../recognition/review-operations.js';
import { recognitionHandlers } from '../recognition/store-operations.js';
import { coreHandlers } from './core-operations.js';
import { indexHandlers } from './index/index-operations.js';
import type { HandlerTable } from './operations.js';
import { photoHandlers } from './photos/photo-operations.js';

export const HANDLERS: HandlerTable = {
  ...photoHandlers,
  ...indexHandlers,
  ...recognitionHandlers,
  ...reviewHandlers,
  ...coreHandlers,
  ...assistantHandlers,
};
