import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../helpers/store.js';

// What reached the disk, in order: renames and flushes of the storage directory.
const events: string[] = [];

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...fs,
    rename: async (from: string, to: string) => {
      await fs.rename(from, to);
      events.push(`rename ${path.basename(to)}`);
    },
    open: async (...args: Parameters<typeof fs.open>) => {
      const handle = await fs.open(...args);
      const target = String(args[0]);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        if (!target.endsWith('.part')) events.push(`flush ${path.basename(target)}`);
      };
      return handle;
    },
  };
});

const { SecureStorage } = await import('../../src/platform/secure-storage.js');

describe('secure storage on disk', () => {
  it('makes each rename durable before the next entry is written, so the pending mark never trails the token', async () => {
    const storage = new SecureStorage({ directory: path.join(tempDir(), 'secure') });
    await storage.write('install-access-pending-x', '1');
    events.length = 0;
    await storage.write('install-token-x', 'ab'.repeat(32));
    expect(events).toEqual([expect.stringMatching(/^rename entry-/), 'flush secure']);
  });
});
