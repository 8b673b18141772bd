// What a store call takes and answers across the bridge, per operation.
// The bridge is written once over `OperationName`; these two aliases are the
// single place where the operation table's per-operation argument and
// result types meet the bridge, so typing an operation there types it here.
import type { OperationArgsOf, OperationName, OperationResultOf } from '../operations/operation-table.js';

export type { OperationName };

/** The argument map of an operation. */
export type StoreCallArgs<N extends OperationName> = OperationArgsOf<N>;

/** What an operation answers: maps with snake_case keys, lists, bytes, text, flags or nothing. */
export type StoreCallResult<N extends OperationName> = OperationResultOf<N>;
