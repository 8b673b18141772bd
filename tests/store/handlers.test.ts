// The joined handler table against the operation table: which names still
// lack a handler, what joining refuses, and the types that tie callers and
// handlers to each operation (checked by the type checker of `npm test`).
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { HANDLERS } from '../../src/operations/handlers.js';
import type { LocalStore } from '../../src/operations/local-store.js';
import {
  type HandlerTable,
  joinHandlers,
  OPERATION_NAMES,
  type OperationArgsOf,
  type OperationResultOf,
} from '../../src/operations/operation-table.js';
import type { RecordView } from '../../src/store/record-view-types.js';
import { freshEngine } from '../helpers/store.js';

describe('the joined handler table', () => {
  it('gives every operation of the table a handler', () => {
    expect(OPERATION_NAMES.filter((name) => !Object.hasOwn(HANDLERS, name))).toEqual([]);
  });

  it('answers a name without a handler like an unknown name', async () => {
    // A table that lacks the retrieval operations' handlers.
    const { rag_sources: _sources, rag_validate: _validate, ...partial } = HANDLERS;
    const engine = freshEngine({ handlers: partial });
    await expect(engine.perform('rag_sources', { ids: [] })).rejects.toMatchObject({ kind: 'format', message: '未知本地操作' });
  });
});

describe('joining handler maps', () => {
  const probe: HandlerTable = { probe: (engine) => engine.probe() };
  const installId: HandlerTable = { installId: (engine) => engine.installId() };

  it('keeps every handler of maps that do not overlap', () => {
    const joined = joinHandlers(probe, installId);
    expect(joined.probe).toBe(probe.probe);
    expect(joined.installId).toBe(installId.installId);
  });

  it('stops the handler table from loading when two subsystems claim one name', async () => {
    vi.resetModules();
    vi.doMock('../../src/operations/core-handlers.js', () => ({ coreHandlers: { detail: () => null } }));
    try {
      await expect(import('../../src/operations/handlers.js')).rejects.toThrow('two handlers for the operation detail');
    } finally {
      vi.doUnmock('../../src/operations/core-handlers.js');
      vi.resetModules();
    }
  });

  it.each([
    ['a name given twice', [probe, installId, { probe: probe.probe }], 'two handlers for the operation probe'],
    ['a name the operation table does not have', [probe, { restore: () => null }], 'restore'],
    ['a name that differs from the table only in case', [{ Detail: () => null }], 'Detail'],
  ])('refuses %s', (_label, tables, message) => {
    expect(() => joinHandlers(...(tables as HandlerTable[]))).toThrow(message);
  });
});

describe('the operation types', () => {
  it('type a handler by its operation', () => {
    const table: HandlerTable = {
      // @ts-expect-error "detail" answers a record view, not a number
      detail: () => 5,
      // @ts-expect-error "delete" takes its id as checked text
      delete: (_engine, args: { id: number }) => ({ deleted: args.id === 1 }),
      setCloud: (_engine, args) => {
        expectTypeOf(args.enabled).toEqualTypeOf<boolean>();
        return { version: 1, chosen: true, enabled: args.enabled };
      },
    };
    expect(Object.keys(table)).toEqual(['detail', 'delete', 'setCloud']);
  });

  it('type a call by its operation', () => {
    expectTypeOf<OperationResultOf<'detail'>>().toEqualTypeOf<RecordView>();
    expectTypeOf<OperationArgsOf<'capture'>>().toHaveProperty('bytes');
    const calls = (store: LocalStore) => {
      expectTypeOf(store.call('detail', { id: 'x' })).resolves.toEqualTypeOf<RecordView>();
      expectTypeOf(store.call('installId')).resolves.toEqualTypeOf<string>();
      // @ts-expect-error "detail" needs its id
      void store.call('detail');
      // @ts-expect-error the name is not in the table
      void store.call('Detail', { id: 'x' });
      // @ts-expect-error "setCloud" takes a flag
      void store.call('setCloud', { enabled: 'true' });
    };
    expect(typeof calls).toBe('function');
  });
});
