// Store operations of the assistant's retrieval sources.
import { ragSources, ragValidate } from '../assistant/rag-operations.js';
import type { HandlerTable } from './operation-table.js';

export const assistantHandlers: HandlerTable = {
  rag_sources: (engine, args) => ragSources(engine, args),
  rag_validate: (engine, args) => ragValidate(engine, args),
};
