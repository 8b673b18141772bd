// Photo intake, thumbnails and start-up, each beside the raw cost it cannot
// beat: intake of a 12-megapixel JPEG against hashing its bytes, a
// thumbnail against one library resize of the same image, start-up with
// 1,000 records against reading and hashing their originals.
// Usage: npx tsx bench/photos.ts [captures] [records]
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { recover, save } from '../src/store/photos/intake.js';
import { digest } from '../src/kernel/ids.js';
import { STORE_JOINS } from '../src/operations/handlers.js';
import { loadStoreAssets } from '../src/operations/local-store.js';
import { StorageEngine } from '../src/store/storage.js';
import { thumbnail } from '../src/store/photos/thumbnail.js';

/**
 * Must be at least 1: the thumbnail part needs the id of a saved capture, and the statistics of an
 * empty list are undefined, which cannot be formatted.
 */
const captures = Number(process.argv[2] ?? 8);
const records = Number(process.argv[3] ?? 1000);

/**
 * Picks a sample by rank without interpolating: the index is q times the count, rounded down. With
 * 8 samples the median is index 4, the fifth smallest, and p95 is index 7 (7.6 rounded down), the
 * largest. Up to 20 samples p95 is simply the slowest run.
 */
function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

const dir = mkdtempSync(path.join(os.tmpdir(), 'kelva-bench-'));
const { schema, fixtures, caseFolding } = loadStoreAssets();
const open = (root: string) =>
  new StorageEngine(root, schema, fixtures, caseFolding, false, { migrateFormats: true, migrateStaged: true, joins: STORE_JOINS });

// A camera-like 12-megapixel photo: smooth shading with sensor-like noise.
const photo = new Uint8Array(
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: 'gray', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .blur(1.2)
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer(),
);
console.log(`photo: 4000x3000 JPEG, ${(photo.length / 1048576).toFixed(2)} MiB`);

// Intake.
const engine = open(path.join(dir, 'intake'));
const intake: number[] = [];
let lastId = '';
// Saves run one after another on the same bytes, so no sample overlaps another; the last id is
// kept for the thumbnail rounds.
for (let i = 0; i < captures; i++) {
  const t = performance.now();
  const view = await save(engine, photo, null, null);
  intake.push(performance.now() - t);
  lastId = (view.capture as { id: string }).id;
}
const hashing: number[] = [];
for (let i = 0; i < captures; i++) {
  const t = performance.now();
  digest(photo);
  hashing.push(performance.now() - t);
}
/**
 * Decoding to raw pixels yields 4000 x 3000 x 3, or 36 million bytes, per run; the figure is
 * printed again beside the thumbnails.
 */
const decoding: number[] = [];
for (let i = 0; i < captures; i++) {
  const t = performance.now();
  await sharp(photo).raw().toBuffer();
  decoding.push(performance.now() - t);
}
const c = stats(intake);
const h = stats(hashing);
const dc = stats(decoding);
console.log(`capture x${captures}`);
console.log(`  capture        median ${ms(c.median)}  p95 ${ms(c.p95)}  = ${(1000 / c.median).toFixed(2)} photos/s`);
console.log(`  SHA-256 only   median ${ms(h.median)}  p95 ${ms(h.p95)}  = ${(1000 / h.median).toFixed(1)} photos/s`);
console.log(`  full decode    median ${ms(dc.median)}  p95 ${ms(dc.p95)}  (intake decodes every pixel once)`);

// Thumbnails of the last record.
const cacheDir = path.join(engine.root, 'cache', 'thumbnails');
const cold: number[] = [];
const warm: number[] = [];
const resize: number[] = [];
const rounds = 5;
for (let i = 0; i < rounds; i++) {
  // Clearing the folder first makes the next call cold in every round; the second call must follow
  // directly, as it relies on what the first one left there.
  rmSync(cacheDir, { recursive: true, force: true });
  let t = performance.now();
  await thumbnail(engine, { id: lastId });
  cold.push(performance.now() - t);
  t = performance.now();
  await thumbnail(engine, { id: lastId });
  warm.push(performance.now() - t);
  t = performance.now();
  // Calling rotate without an angle applies the stored orientation 6, so the resize sees an
  // upright 3000x4000 image and gives 144x192.
  await sharp(photo).rotate().resize(192, 192, { fit: 'inside' }).jpeg({ quality: 78 }).toBuffer();
  resize.push(performance.now() - t);
}
const tc = stats(cold);
const tw = stats(warm);
const tr = stats(resize);
console.log(`thumbnail "tile" x${rounds}`);
console.log(`  cold           median ${ms(tc.median)}  p95 ${ms(tc.p95)}`);
console.log(`  cached         median ${ms(tw.median)}  p95 ${ms(tw.p95)}  (reads and hashes the original)`);
console.log(`  one resize     median ${ms(tr.median)}  p95 ${ms(tr.p95)}  (library, shrink-on-load)`);
console.log(`  full decode    median ${ms(dc.median)}  (a cold thumbnail averages every pixel)`);
engine.close();

// Start-up with many records: rows and files laid down directly.
const root = path.join(dir, 'startup');
const many = open(root);
const small = new Uint8Array(
  await sharp({ create: { width: 1600, height: 1200, channels: 3, background: 'gray', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
    .jpeg({ quality: 85 })
    .toBuffer(),
);
mkdirSync(path.join(root, 'originals'), { recursive: true });
// One transaction covers all the rows; the files written inside it are not part of it.
many.transaction(() => {
  for (let i = 0; i < records; i++) {
    const id = many.newId();
    // A copy, so that the shared image stays unchanged for the next record.
    const bytes = Uint8Array.from(small);
    // Writes the low 16 bits of the record number just before the two-byte JPEG end marker, so
    // files differ in digest up to 65,536 records. Record 300 gets 44 here and 1 in the byte
    // before.
    bytes[bytes.length - 3] = i & 0xff;
    bytes[bytes.length - 4] = (i >> 8) & 0xff;
    const relative = `originals/${id}.jpg`;
    writeFileSync(path.join(root, relative), bytes);
    many.db.prepare("INSERT INTO capture (id, status, created_at) VALUES (?, 'SAVED', ?)").run(id, i);
    // Size and digest are taken from the altered bytes, so each row agrees with its file on disk.
    many.db
      .prepare(
        `INSERT INTO original_image (capture_id, relative_path, mime_type, raw_width, raw_height, exif_orientation,
         oriented_width, oriented_height, byte_size, sha256) VALUES (?, ?, 'image/jpeg', 1600, 1200, 1, 1600, 1200, ?, ?)`,
      )
      .run(id, relative, bytes.length, digest(bytes));
  }
});
many.close();
const startup: number[] = [];
const readHash: number[] = [];
for (let i = 0; i < 3; i++) {
  // Opening stays outside the timing; only recovery on the freshly opened store is measured.
  const e = open(root);
  let t = performance.now();
  await recover(e);
  startup.push(performance.now() - t);
  // Paths are collected before the clock restarts, so the baseline holds only reading and hashing,
  // one file at a time.
  const paths = (e.db.prepare('SELECT relative_path FROM original_image').all() as { relative_path: string }[]).map((r) =>
    path.join(root, r.relative_path),
  );
  t = performance.now();
  for (const file of paths) digest(readFileSync(file));
  readHash.push(performance.now() - t);
  e.close();
}
const su = stats(startup);
const rh = stats(readHash);
console.log(`initialize, ${records} records of ${(small.length / 1024).toFixed(0)} KiB x3`);
console.log(`  initialize     median ${ms(su.median)}  p95 ${ms(su.p95)}`);
console.log(`  read+SHA-256   median ${ms(rh.median)}  p95 ${ms(rh.p95)}`);

// Both stores lie under this folder, and every engine on them has been closed by now.
rmSync(dir, { recursive: true, force: true });
