// The keyword session reads every store version from the chunk index's up
// to the newest this build knows, and no other: the bounds come from the
// schema's own steps, so a build one step newer reads its own stores.
import { describe, expect, it, vi } from 'vitest';
import { ReadOnlySession } from '../../src/search/keyword-session.js';
import { freshEngine, loadAssets } from '../helpers/store.js';

// A build that knows one schema step more than this one.
vi.mock('../../src/store/migrations.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/store/migrations.js')>();
  return { ...real, SCHEMA_VERSION: real.SCHEMA_VERSION + 1 };
});

const { SCHEMA_VERSION } = await import('../../src/store/migrations.js');

describe('the keyword session and the store version', () => {
  it.each([
    [4, false],
    [5, true],
    [SCHEMA_VERSION - 1, true],
    [SCHEMA_VERSION, true],
    [SCHEMA_VERSION + 1, false],
  ])('version %s: read %s', (version, read) => {
    const writer = freshEngine();
    writer.db.pragma(`user_version = ${version}`);
    const open = () => new ReadOnlySession(writer.root, loadAssets().caseFolding).close();
    if (read) expect(open).not.toThrow();
    else expect(open).toThrow('数据库版本不兼容');
  });
});
