// Store operations of photo intake, originals, thumbnails and record reads.
import type { HandlerTable } from './operations.js';

export const photoHandlers: HandlerTable = {};
