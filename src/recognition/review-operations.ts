// Store operations of text review, edited organization and question suggestions.
import type { HandlerTable } from '../store/operations.js';

export const reviewHandlers: HandlerTable = {};
