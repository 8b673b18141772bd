// The failure kinds of the whole system. Callers (and the sentence the user
// sees) dispatch on the kind, so a failure must keep its kind and exact
// message across worker and browser boundaries: `toWire` / `fromWire` give
// it a plain, structured-cloneable form.

export type FailureKind =
  | 'format' // carries the sentence for the user; shown unchanged
  | 'state' // misuse or a broken rule inside the system
  | 'type' // an argument or stored value of the wrong shape
  | 'database' // raised by the database engine
  | 'filesystem' // raised by the file system
  | 'platform' // raised by a platform facility (camera, codec channel, ...)
  | 'other';

export class Failure extends Error {
  readonly kind: FailureKind;
  /** Error code of the layer that raised it (SQLITE_BUSY, ENOENT, a platform code). */
  readonly code: string | null;

  constructor(kind: FailureKind, message: string, code: string | null = null) {
    super(message);
    this.kind = kind;
    this.code = code;
    this.name = `${kind[0].toUpperCase()}${kind.slice(1)}Failure`;
  }
}

export class FormatFailure extends Failure {
  constructor(message: string) {
    super('format', message);
  }
}

export class StateFailure extends Failure {
  constructor(message: string) {
    super('state', message);
  }
}

export class TypeFailure extends Failure {
  constructor(message: string) {
    super('type', message);
  }
}

export class DatabaseFailure extends Failure {
  constructor(message: string, code: string | null = null) {
    super('database', message, code);
  }
}

export class FileSystemFailure extends Failure {
  constructor(message: string, code: string | null = null) {
    super('filesystem', message, code);
  }
}

export class PlatformFailure extends Failure {
  constructor(message: string, code: string | null = null) {
    super('platform', message, code);
  }
}

export interface WireFailure {
  readonly kind: FailureKind;
  readonly message: string;
  readonly code: string | null;
}

const FS_CODES = new Set([
  'ENOENT',
  'EEXIST',
  'EACCES',
  'EPERM',
  'ENOSPC',
  'EISDIR',
  'ENOTDIR',
  'ENOTEMPTY',
  'EROFS',
  'EMFILE',
  'ENFILE',
  'EIO',
  'EBUSY',
  'ELOOP',
  'ENAMETOOLONG',
  'EXDEV',
  'EBADF',
  'EDQUOT',
  'EFBIG',
]);

// Socket and name-lookup failures carry a system call too, but are no
// failure of the file system.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRINUSE',
  'EADDRNOTAVAIL',
  'ENOTCONN',
  'EPROTO',
]);
const NETWORK_CALLS = new Set(['connect', 'getaddrinfo', 'getnameinfo', 'listen', 'bind', 'accept']);

/** Tells what kind a raised value is, whatever layer raised it. */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof Failure) return error.kind;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (error.name === 'SqliteError' || (typeof code === 'string' && code.startsWith('SQLITE_'))) {
      return 'database';
    }
    const syscall = (error as { syscall?: unknown }).syscall;
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return 'other';
    if (typeof syscall === 'string' && NETWORK_CALLS.has(syscall)) return 'other';
    if (typeof code === 'string' && FS_CODES.has(code)) return 'filesystem';
    if (typeof syscall === 'string') return 'filesystem';
    if (error instanceof TypeError) return 'type';
  }
  return 'other';
}

/** True when a raised value (or its form after a trip over the bridge) is a socket or name-lookup failure. */
export function isNetworkFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  const syscall = (error as { syscall?: unknown }).syscall;
  return (typeof code === 'string' && NETWORK_CODES.has(code)) || (typeof syscall === 'string' && NETWORK_CALLS.has(syscall));
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function toWire(error: unknown): WireFailure {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return {
    kind: failureKind(error),
    message: failureMessage(error),
    code: typeof code === 'string' ? code : null,
  };
}

export function fromWire(wire: WireFailure): Failure {
  return new Failure(wire.kind, wire.message, wire.code);
}

/** Normalizes anything raised into a `Failure` with the same kind and message. */
export function asFailure(error: unknown): Failure {
  if (error instanceof Failure) return error;
  return fromWire(toWire(error));
}

/**
 * True when `error` is a failure of one of `kinds`: raised as such by this
 * system, or by a layer below it (file system, database, sockets) with its
 * own code. A bare programming error (TypeError, RangeError, a plain Error)
 * never is one, so a catch that names its kinds lets such faults through.
 */
export function isFailureOf(error: unknown, kinds: readonly FailureKind[]): boolean {
  if (error instanceof Failure) return kinds.includes(error.kind);
  if (!(error instanceof Error)) return false;
  const kind = failureKind(error);
  return kind !== 'type' && kind !== 'other' && kinds.includes(kind);
}

/**
 * A fault of this program rather than of a layer it talks to: a TypeError,
 * RangeError, ReferenceError or SyntaxError raised without a system code.
 * A catch that must take whatever a library or the wire raises (their
 * failures come as plain errors) still lets these through.
 */
export function isProgrammingFault(error: unknown): boolean {
  return (
    (error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError || error instanceof SyntaxError) &&
    typeof (error as { code?: unknown }).code !== 'string'
  );
}
