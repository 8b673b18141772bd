// Store operations of recognition jobs, results and the staged exchange.
import type { HandlerTable } from '../store/operations.js';

export const recognitionHandlers: HandlerTable = {};
