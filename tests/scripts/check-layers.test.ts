// The layer check: which layer a path falls in, which module names a file
// refers to, and which references it refuses, on small in-memory trees.
import { describe, expect, test } from 'vitest';
import { describeViolation, layerOf, layerViolations, referencesOf, resolveReference } from '../../scripts/check-layers.js';

describe('layer of a path', () => {
  // The folder decides the layer, and only certain subfolders lift a file to the screens:
  // capture/ui and consent/privacy-ui are layer 7, while store/ui stays in 3 and consent/ui in 4.
  // The row capture/ui-notes.ts guards against a bare prefix match on "capture/ui".
  test.each([
    ['kernel/emitter.ts', 1],
    ['assets.d.ts', 1],
    ['platform/threads.ts', 2],
    ['store/index/text-index.ts', 3],
    ['store/ui/anything.tsx', 3],
    ['recognition/cloud.ts', 4],
    ['capture/camera-session.ts', 4],
    ['capture/ui-notes.ts', 4],
    ['voice/voice-input.ts', 4],
    ['consent/privacy-consent.ts', 4],
    ['consent/ui/not-its-screen-folder.tsx', 4],
    ['operations/local-store.ts', 5],
    ['bridge/engine-api.ts', 6],
    ['capture/ui/original-screen.tsx', 7],
    ['update/ui/app-update-ui.tsx', 7],
    ['consent/privacy-ui/consent-dialog.tsx', 7],
    ['screens/conversation/turn-block.tsx', 7],
    ['ui/theme.ts', 7],
    ['app/main.ts', 7],
  ])('%s is layer %i', (path, rank) => {
    // The optional chaining turns a path without a layer into undefined, so such a row fails on
    // the comparison instead of throwing.
    expect(layerOf(path)?.rank).toBe(rank);
  });

  // The name kernels/x.ts starts like kernel but is another folder, so names must match whole. A
  // file directly in the root has no layer either, unless it is named like assets.d.ts above.
  test.each(['misc/helper.ts', 'stray.ts', 'kernels/x.ts'])('%s belongs to no layer', (path) => {
    expect(layerOf(path)).toBeUndefined();
  });
});

describe('references of a file', () => {
  test('every form that ties one module to another is found, type-only ones too', () => {
    // The last three lines are decoys that must not be reported: a URL without import.meta.url as
    // its base, an import inside a string and one inside a comment.
    const text = [
      "import { a } from './value.js';",
      "import type { B } from './type-only.js';",
      "import './side-effect.css';",
      "export { c } from './re-export.js';",
      "export * from './star.js';",
      "export type { D } from './type-re-export.js';",
      "type E = typeof import('./import-type.js');",
      "const f = () => import('./dynamic.js');",
      "const worker = new URL('./worker.ts', import.meta.url);",
      "import url from './worklet.ts?worker&url';",
      "const remote = new URL('https://example.invalid/');",
      "const text = 'import x from \"./inside-a-string.js\"';",
      '// import { g } from "./commented.js";',
    ].join('\n');
    // Both lists are sorted, so the order of discovery is left open, but a name reported twice
    // would still fail. The worklet name keeps its query here; removing it is left to
    // resolveReference.
    expect(referencesOf('a/b.ts', text).sort()).toEqual(
      [
        './value.js',
        './type-only.js',
        './side-effect.css',
        './re-export.js',
        './star.js',
        './type-re-export.js',
        './import-type.js',
        './dynamic.js',
        './worker.ts',
        './worklet.ts?worker&url',
      ].sort(),
    );
  });

  test('a file with JSX is read as JSX', () => {
    // The comparison inside the attribute braces and the tag itself only parse under JSX rules; in
    // a plain .ts file "<X" would begin a type assertion. The .tsx ending of the path is the only
    // hint the function gets.
    const text = "import { X } from './x.js';\nexport const y = <X a={1 < 2} />;";
    expect(referencesOf('a/b.tsx', text)).toEqual(['./x.js']);
  });
});

describe('resolving a module name', () => {
  const existing = new Set(['capture/ui/screen.tsx', 'kernel/ids.ts', 'voice/worklet.ts', 'store/index/index.ts']);
  const exists = (path: string) => existing.has(path);
  // A .js name leads to the .ts or .tsx source that exists, a query is cut off, and a bare folder
  // name finds its index file. The stylesheet is not in the set and is still returned as named.
  // Packages give undefined, and so does a path that climbs above the root, as two steps up from
  // platform/ do.
  test.each([
    ['capture/ui/viewer.tsx', './screen.js', 'capture/ui/screen.tsx'],
    ['capture/ui/viewer.tsx', '../../kernel/ids.js', 'kernel/ids.ts'],
    ['voice/mic.ts', './worklet.ts?worker&url', 'voice/worklet.ts'],
    ['store/rows.ts', './index', 'store/index/index.ts'],
    ['capture/ui/viewer.tsx', './capture.css', 'capture/ui/capture.css'],
    ['screens/home.tsx', 'react', undefined],
    ['platform/directories.ts', '../../assets/x.json', undefined],
  ])('from %s, %s names %s', (from, name, expected) => {
    expect(resolveReference(from, name, exists)).toBe(expected);
  });
});

describe('violations of a tree', () => {
  // The tree maps paths to source texts, and the same map answers whether a file exists. A case
  // must therefore list its import targets as well, even when they are empty.
  const tree = (files: Record<string, string>) => {
    const map = new Map(Object.entries(files));
    return layerViolations(map, (path) => map.has(path));
  };

  test('imports to the same layer or an earlier one pass', () => {
    // The voice and search files import each other and both directions pass, so a cycle within one
    // layer is not refused. The package import resolves to no file and is skipped.
    expect(
      tree({
        'kernel/ids.ts': '',
        'store/rows.ts': "import { id } from '../kernel/ids.js';",
        'voice/voice-input.ts': "import type { Row } from '../store/rows.js';\nimport { x } from '../search/query.js';",
        'search/query.ts': "import { y } from '../voice/voice-input.js';",
        'capture/ui/screen.tsx': "import { E } from '../../bridge/engine-api.js';\nimport { s } from '../session.js';",
        'capture/session.ts': '',
        'bridge/engine-api.ts': "import type { L } from '../operations/local-store.js';",
        'operations/local-store.ts': "import { q } from '../search/query.js';",
        'screens/home.tsx': "import { S } from '../capture/ui/screen.js';\nimport 'react';",
      }),
    ).toEqual([]);
  });

  test('each file pointing to a later layer is listed once, a type-only import as well', () => {
    // The first file names the same target twice and must give one line. The file
    // ui/bridge-context.tsx imports from layer 6 while in 7, so it gives none although it is
    // itself the target of a refused import.
    const found = tree({
      'store/handlers.ts': "import type { T } from '../operations/table.js';\nimport { run } from '../operations/table.js';",
      'operations/table.ts': '',
      'recognition/cloud.ts': "import type { L } from '../operations/local-store.js';",
      'operations/local-store.ts': '',
      'capture/images.ts': "import { useEngine } from '../ui/bridge-context.js';",
      'ui/bridge-context.tsx': "import type { Api } from '../bridge/engine-api.js';",
      'bridge/engine-api.ts': "const w = new URL('../screens/page.tsx', import.meta.url);",
      'screens/page.tsx': '',
      'kernel/failures.ts': "export { x } from '../platform/threads.js';",
      'platform/threads.ts': '',
    });
    // The array comparison is ordered: violations come in the order in which the tree lists its
    // files, not sorted by path or layer. A re-export and a worker URL count just like an import.
    expect(found.map(describeViolation)).toEqual([
      'src/store/handlers.ts (3 store) imports src/operations/table.ts (5 operations)',
      'src/recognition/cloud.ts (4 subsystem engine) imports src/operations/local-store.ts (5 operations)',
      'src/capture/images.ts (4 subsystem engine) imports src/ui/bridge-context.tsx (7 screens)',
      'src/bridge/engine-api.ts (6 bridge) imports src/screens/page.tsx (7 screens)',
      'src/kernel/failures.ts (1 kernel) imports src/platform/threads.ts (2 platform)',
    ]);
  });

  test('a file outside every layer, or an import of one, is listed', () => {
    // The stray file imports nothing and is still listed on its own account. The file importing it
    // gets a second line, since a target without a rank cannot be compared.
    const found = tree({
      'helpers/misc.ts': '',
      'voice/voice-input.ts': "import { m } from '../helpers/misc.js';",
    });
    expect(found.map(describeViolation)).toEqual([
      'src/helpers/misc.ts: its folder belongs to no layer',
      'src/voice/voice-input.ts (4 subsystem engine) imports src/helpers/misc.ts, whose folder belongs to no layer',
    ]);
  });
});
