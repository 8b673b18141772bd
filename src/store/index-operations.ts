// Store operations of the text index: search, rebuild, revisions, snapshots.
import type { HandlerTable } from './operations.js';

export const indexHandlers: HandlerTable = {};
