// Checks that the source folders form one-way layers: every file of src/
// gets a layer from its path, and an import (type-only ones, re-exports,
// import() calls and worker addresses included) may point only to the same
// layer or one before it. Prints every import that points up and exits 1;
// `npm run layers` runs it and `npm test` calls that. docs/architecture.md
// describes the layers.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

export interface Layer {
  rank: number;
  name: string;
}

export const KERNEL: Layer = { rank: 1, name: 'kernel' };
export const PLATFORM: Layer = { rank: 2, name: 'platform' };
export const STORE: Layer = { rank: 3, name: 'store' };
export const SUBSYSTEM: Layer = { rank: 4, name: 'subsystem engine' };
export const JOINS: Layer = { rank: 5, name: 'operations' };
export const BRIDGE: Layer = { rank: 6, name: 'bridge' };
export const SCREENS: Layer = { rank: 7, name: 'screens' };

const SUBSYSTEMS = ['recognition', 'search', 'assistant', 'conversation', 'update', 'voice', 'consent', 'capture'];
// The screen part of a subsystem lives in one subfolder of it.
const SUBSYSTEM_UI_FOLDERS: Record<string, string> = { consent: 'privacy-ui' };

const TOP_FOLDERS: Record<string, Layer> = {
  kernel: KERNEL,
  platform: PLATFORM,
  store: STORE,
  operations: JOINS,
  bridge: BRIDGE,
  app: SCREENS,
  screens: SCREENS,
  ui: SCREENS,
};

// Files right under src/ are ambient declarations for the bundler's imports.
const ROOT_FILES: Record<string, Layer> = { 'assets.d.ts': KERNEL };

/** The layer of a path relative to src/ (forward slashes), or undefined when its place says none. */
export function layerOf(path: string): Layer | undefined {
  const parts = path.split('/');
  if (parts.length === 1) return ROOT_FILES[path];
  const [top, second] = parts;
  const fixed = TOP_FOLDERS[top];
  if (fixed) return fixed;
  if (!SUBSYSTEMS.includes(top)) return undefined;
  const uiFolder = SUBSYSTEM_UI_FOLDERS[top] ?? 'ui';
  return parts.length > 2 && second === uiFolder ? SCREENS : SUBSYSTEM;
}

/** The module names a file refers to: static and dynamic imports, re-exports, import types and worker addresses. */
export function referencesOf(fileName: string, text: string): string[] {
  const kind = fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const found: string[] = [];
  const literal = (node: ts.Node | undefined): void => {
    if (node && ts.isStringLiteralLike(node)) found.push(node.text);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) literal(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      literal(node.moduleReference.expression);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) literal(node.argument.literal);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) literal(node.arguments[0]);
    else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'URL') {
      // new URL('./worker.ts', import.meta.url): a module started by address.
      const [target, base] = node.arguments ?? [];
      if (base && ts.isPropertyAccessExpression(base) && ts.isMetaProperty(base.expression)) literal(target);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mts', '.mjs', '.d.ts'];

/**
 * The file of src/ a relative module name points to (relative to src/), or
 * undefined for packages and for paths outside src/. `./x.js` names
 * `./x.ts` or `./x.tsx`, as the compiler resolves them.
 */
export function resolveReference(from: string, name: string, exists: (path: string) => boolean): string | undefined {
  if (!name.startsWith('.')) return undefined;
  const bare = name.replace(/\?.*$/, '');
  const joined = posix.normalize(posix.join(posix.dirname(from), bare));
  if (joined.startsWith('../')) return undefined;
  const stem = joined.replace(/\.(js|jsx|mjs)$/, '');
  const candidates = [joined, ...SOURCE_EXTENSIONS.map((ext) => stem + ext), ...SOURCE_EXTENSIONS.map((ext) => `${joined}/index${ext}`)];
  return candidates.find(exists) ?? (joined.endsWith('/') ? undefined : joined);
}

export interface Violation {
  from: string;
  to: string;
  fromLayer: Layer | undefined;
  toLayer: Layer | undefined;
}

/**
 * Every file that points to a file of a later layer (once per pair, however
 * many imports name it), plus every file whose path gives it no layer.
 */
export function layerViolations(files: ReadonlyMap<string, string>, exists: (path: string) => boolean): Violation[] {
  const found: Violation[] = [];
  for (const [from, text] of files) {
    const fromLayer = layerOf(from);
    if (!fromLayer) {
      found.push({ from, to: '', fromLayer, toLayer: undefined });
      continue;
    }
    const targets = new Set<string>();
    for (const name of referencesOf(from, text)) {
      const to = resolveReference(from, name, exists);
      if (to !== undefined) targets.add(to);
    }
    for (const to of targets) {
      const toLayer = layerOf(to);
      if (!toLayer || toLayer.rank > fromLayer.rank) found.push({ from, to, fromLayer, toLayer });
    }
  }
  return found;
}

export function describeViolation(violation: Violation): string {
  const { from, to, fromLayer, toLayer } = violation;
  if (!fromLayer) return `src/${from}: its folder belongs to no layer`;
  if (!toLayer) return `src/${from} (${fromLayer.rank} ${fromLayer.name}) imports src/${to}, whose folder belongs to no layer`;
  return `src/${from} (${fromLayer.rank} ${fromLayer.name}) imports src/${to} (${toLayer.rank} ${toLayer.name})`;
}

function sourceFiles(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ts|tsx|mts|mjs)$/.test(entry)) files.set(relative(root, path).split(sep).join('/'), readFileSync(path, 'utf8'));
    }
  };
  walk(root);
  return files;
}

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const files = sourceFiles(root);
  const violations = layerViolations(files, (path) => existsSync(join(root, path)) && statSync(join(root, path)).isFile());
  if (violations.length === 0) {
    console.log(`Layers: ${files.size} files of src/, every import points to its own layer or an earlier one.`);
    return;
  }
  console.error(`Layers: ${violations.length} import(s) point to a later layer:`);
  for (const violation of violations) console.error(`  ${describeViolation(violation)}`);
  process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
