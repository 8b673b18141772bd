// What a store remembers of its database file between calls, so that a call
// on a file nobody else has touched skips the opening checks whose cost
// grows with the data (the foreign-key check and the contract comparison).
//
// The stamp is a digest of the main file, its write-ahead log and the log's
// index: device and inode, size, modification time and header (100 bytes of
// the main file, 32 of the log, the first 48-byte header of the index), and
// the main file's status-change time. (Not the log's: a process running as
// root gives the log its owner again on every opening, which sets that time
// though nothing was written.) It is sound as a sign of "unchanged" because
// every way the file can change moves at least one part:
// - a commit in write-ahead logging increments the change counter of the
//   index header, and so does every reset of the log by a checkpoint; the
//   commit also appends frames to the log (its size grows) or writes a new
//   log header whose salts differ from every earlier one;
// - a commit in rollback-journal mode rewrites page 1 and increments the
//   file change counter of the main header (and leaving write-ahead logging
//   rewrites header bytes 18 and 19 first);
// - a file renamed or copied into place is another inode, or, written over in
//   place, gets a new status-change time, which the kernel sets and no
//   program can set back.
// Commits of the store's own sessions change the stamp as well; they are told
// apart by the sessions themselves (see `runStoreJob`), never by the stamp.
//
// The slot holding the last verified stamp is shared memory, so both store
// threads of a launch see what either verified; 0 means "nothing verified".

import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

const MAIN_HEADER = 100;
const LOG_HEADER = 32;
const INDEX_HEADER = 48;

/** Identity, size, times and header of one file, or "none" when it does not exist. */
function part(file: string, headerBytes: number, withStatusChange: boolean): string {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    throw error;
  }
  try {
    const stat = fstatSync(fd, { bigint: true });
    const header = Buffer.alloc(headerBytes);
    const read = readSync(fd, header, 0, headerBytes, 0);
    const changed = withStatusChange ? stat.ctimeNs : '';
    return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${changed}:${header.subarray(0, read).toString('hex')}`;
  } finally {
    closeSync(fd);
  }
}

/** The stamp of the database file at `file` and its log; never 0. */
export function fileStamp(file: string): bigint {
  const hash = createHash('sha256').update(part(file, MAIN_HEADER, true))
    .update('|')
    .update(part(`${file}-wal`, LOG_HEADER, false))
    .update('|')
    .update(part(`${file}-shm`, INDEX_HEADER, false)).digest();
  const stamp = hash.readBigInt64LE(0);
  return stamp === 0n ? 1n : stamp;
}

/** A fresh slot for one store's launch: nothing verified yet. */
export function newVerifiedSlot(): SharedArrayBuffer {
  return new SharedArrayBuffer(8);
}

export class VerifiedSlot {
  private readonly cell: BigInt64Array;

  constructor(buffer: SharedArrayBuffer) {
    this.cell = new BigInt64Array(buffer);
  }

  /** The last verified stamp, or 0n. */
  read(): bigint {
    return Atomics.load(this.cell, 0);
  }

  /**
   * Records `stamp` as verified unless another session has recorded one since
   * `seen` was read: that one is at least as recent, and keeping it spares
   * the next call a needless full check.
   */
  record(seen: bigint, stamp: bigint): void {
    Atomics.compareExchange(this.cell, 0, seen, stamp);
  }
}
