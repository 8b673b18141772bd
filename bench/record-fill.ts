// Fills a benchmark store with recognized records straight through SQL, in
// transactions of 1,000: a capture, its original, a finished job, one
// recognition version and one evidence row per record. The benches then
// index or search what was filled.
import type { StorageEngine } from '../src/store/storage.js';

/** A fixed id per kind (`prefix`) and record number, so that runs repeat. */
export function benchId(prefix: number, n: number): string {
  return `${prefix.toString(16).padStart(8, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/** Adds `size` records whose recognized text is `textOf(n)`; record n has id `benchId(1, n)`. */
export function fillRecords(engine: StorageEngine, size: number, textOf: (n: number) => string): void {
  const db = engine.db;
  const capture = db.prepare("INSERT INTO capture VALUES (?, 'READY', ?, ?, NULL)");
  const original = db.prepare(
    "INSERT INTO original_image VALUES (?, ?, 'image/jpeg', 10, 10, 1, 10, 10, 1, '0000000000000000000000000000000000000000000000000000000000000000')",
  );
  const job = db.prepare(
    `INSERT INTO processing_job (id, capture_id, request_id, idempotency_key, install_id, purpose, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'bench', 'INITIAL', 'SUCCEEDED', ?, ?)`,
  );
  const version = db.prepare(
    `INSERT INTO recognition_version VALUES (?, ?, ?, ?, '1111111111111111111111111111111111111111111111111111111111111111',
      1, '0.3.0', 'COMPLETE', ?, NULL, 'cloud', 'm', '1', '1', '1', '{}', '[]', ?)`,
  );
  const evidence = db.prepare(
    `INSERT INTO evidence (id, capture_id, recognition_version_id, client_evidence_key, sequence_no, text)
     VALUES (?, ?, ?, 'g0', 0, ?)`,
  );
  for (let start = 0; start < size; start += 1000) {
    engine.transaction(() => {
      for (let n = start; n < Math.min(size, start + 1000); n++) {
        const text = textOf(n);
        const record = benchId(1, n);
        capture.run(record, n, benchId(4, n));
        original.run(record, `originals/${n}.jpg`);
        job.run(benchId(2, n), record, benchId(3, n), benchId(3, n), n, n);
        version.run(benchId(4, n), record, benchId(2, n), benchId(5, n), text, n);
        evidence.run(benchId(6, n), record, benchId(4, n), text);
      }
    });
  }
}
