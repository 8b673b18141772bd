// The engine's own operations.
import type { HandlerTable } from './operation-table.js';

/**
 * Each handler ignores the empty argument map and returns what the engine's method answers.
 */
export const coreHandlers: HandlerTable = {
  installId: (engine) => engine.installId(),
  diagnostics: (engine) => engine.diagnostics(),
  probe: (engine) => engine.probe(),
};
