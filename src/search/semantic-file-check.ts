// When the semantic database's whole-file check ("PRAGMA quick_check") runs.
// It reads every page, which at 100,000 vectors costs several searches, so
// an engine runs it on the first open of a file in this thread and again
// only when the file may have changed by another hand since an engine of
// this thread last left it.
//
// Why the signal is sound:
// - Between two engines of this thread, a change is seen in the identity,
//   size, modification and status-change times (nanoseconds) of the file and
//   of its "-wal" and "-journal" companions. Any write through the file
//   system moves the status-change time, which no program can set back; a
//   replaced file has another inode; another SQLite connection's write leaves
//   or deletes a journal, or a log in write-ahead mode.
// - While an engine is open, another connection's commit moves the engine's
//   "PRAGMA data_version" (its own commits never do). The engine reads it
//   when it opens and again when it closes, each time inside a read
//   transaction whose shared lock keeps other SQLite writers out while the
//   file's signature is taken; if it moved, or another file now has the
//   path, the file is forgotten.
// - A failure that is not one of the operations' own refusals forgets the
//   file too, so a damaged file met by an operation is checked at the next
//   open, as it was when every open checked.
// The engines of other threads or processes count as other hands: their
// writes cost a check here, never a skipped one.
import { lstatSync } from 'node:fs';

const WATCHED = ['', '-wal', '-journal'];

/** What an engine last saw of a file it left sound. */
export interface VerifiedFile {
  signature: string;
  /** chunk_vec holds a row for exactly the vector ids of embedding_cache. */
  mirrored: boolean;
}

const verified = new Map<string, VerifiedFile>();
let fullChecks = 0;

/** Identity, size and times of the file and its companions; "-" for one that is absent. */
export function fileSignature(file: string): string {
  return WATCHED.map((suffix) => {
    // lstat opens no descriptor: closing one would drop this process's locks on the file.
    const found = lstatSync(file + suffix, { bigint: true, throwIfNoEntry: false });
    return found ? `${found.dev}:${found.ino}:${found.size}:${found.mtimeNs}:${found.ctimeNs}` : '-';
  }).join('|');
}

/** Whether two signatures are of the same main file (device and inode), whatever else changed. */
export function sameFile(a: string, b: string): boolean {
  const identity = (signature: string) => signature.split(':', 2).join(':');
  return identity(a) === identity(b);
}

export const verifiedFiles = {
  /** The record of a file whose signature is still the one it was left with. */
  known(file: string, signature: string): VerifiedFile | null {
    const found = verified.get(file);
    return found?.signature === signature ? found : null;
  },
  remember(file: string, record: VerifiedFile): void {
    verified.set(file, record);
  },
  forget(file: string): void {
    verified.delete(file);
  },
  /** Counts a whole-file check. */
  counted(): void {
    fullChecks += 1;
  },
};

/** How many whole-file checks this thread has run (the bench and tests read it). */
export function fullCheckCount(): number {
  return fullChecks;
}
