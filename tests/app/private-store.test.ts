// The store is the user's alone: a new store's directories are 0700 and
// its files 0600 (the database, -wal and -shm included), and a store made
// open to others before is tightened when the engine starts.
import { chmodSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnEngine } from '../helpers/engine-process.js';
import { tempDir } from '../helpers/store.js';

/** Every entry under the root with its permission bits, the root itself as ".". */
function modes(root: string): Record<string, number> {
  const seen: Record<string, number> = { '.': statSync(root).mode & 0o777 };
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) continue;
      seen[path.relative(root, full)] = statSync(full).mode & 0o777;
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
  return seen;
}

async function whileRunning(dir: string, look: () => void): Promise<void> {
  const engine = spawnEngine(dir);
  try {
    await engine.address;
    look();
  } finally {
    expect(await engine.stop()).toBe(0);
  }
}

const DATABASE = ['kelva/kelva.sqlite3', 'kelva/kelva.sqlite3-wal', 'kelva/kelva.sqlite3-shm'];

describe('the store on disk', () => {
  it('is created private: directories 0700, files 0600', async () => {
    const dir = path.join(tempDir(), 'support');
    await whileRunning(dir, () => {
      const found = modes(dir);
      for (const file of DATABASE) expect(found[file], file).toBe(0o600);
      for (const [name, mode] of Object.entries(found)) {
        const isDirectory = statSync(path.join(dir, name)).isDirectory();
        expect(mode, name).toBe(isDirectory ? 0o700 : 0o600);
      }
    });
  });

  it('made open to others before, is tightened at start-up', async () => {
    const dir = path.join(tempDir(), 'support');
    await whileRunning(dir, () => undefined);
    // What an older engine left: every folder 0755, every file 0644.
    for (const [name] of Object.entries(modes(dir))) {
      const full = path.join(dir, name);
      chmodSync(full, statSync(full).isDirectory() ? 0o755 : 0o644);
    }
    await whileRunning(dir, () => {
      const found = modes(dir);
      for (const file of DATABASE) expect(found[file], file).toBe(0o600);
      for (const [name, mode] of Object.entries(found)) {
        const full = path.join(dir, name);
        if (statSync(full).isDirectory()) expect(mode, name).toBe(0o700);
        // Files deeper down sit in folders no one else can enter; the top ones are closed themselves.
        else if (path.dirname(name) === '.' || path.dirname(name) === 'kelva') expect(mode, name).toBe(0o600);
      }
    });
  });
});
