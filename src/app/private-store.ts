// The store is private to the user who runs the app: the engine creates
// everything with no access for group and others (its umask), and at
// start-up takes that access away from a store made before, so every
// directory of the support directory's tree is 0700 and the files at its
// top and in kelva/ (the database with its -wal and -shm, the records
// beside it) are 0600. Files deeper down sit in 0700 folders that no one
// else can enter.
import { chmodSync, type Dirent, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** No access for group and others on anything the engine creates. */
export const PRIVATE_UMASK = 0o077;

function tightened(target: string, wanted: number): void {
  const info = lstatSync(target, { throwIfNoEntry: false });
  if (!info || info.isSymbolicLink()) return;
  if ((info.mode & 0o077) !== 0) chmodSync(target, info.mode & wanted);
}

/** Takes group and other access away from the support directory's tree; answers nothing when it is absent. */
export function tightenStore(support: string): void {
  tightened(support, 0o700);
  const pending = [support];
  while (pending.length > 0) {
    const directory = pending.pop() as string;
    const top = directory === support || directory === path.join(support, 'kelva');
    let entries: Dirent[];
    try {
      entries = readdirSync(directory, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    for (const entry of entries) {
      const entryPath = path.join(directory, entry.name);
      if (entry.isDirectory()) {
        tightened(entryPath, 0o700);
        pending.push(entryPath);
      } else if (top && entry.isFile()) {
        tightened(entryPath, 0o700);
      }
    }
  }
}
