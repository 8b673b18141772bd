// The least a store call through a worker can cost, for bench/store-call.ts:
// a thread that, per message, opens a connection on the store's database,
// makes its first read (which maps the write-ahead log), runs the probe and
// closes it, with none of the opening's directory and contract checks.
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DATABASE_FILE, probeSqlite } from '../src/store/storage.js';

const file = path.join(String(workerData.root), DATABASE_FILE);

parentPort?.on('message', () => {
  const db = new Database(file);
  try {
    db.pragma('user_version', { simple: true });
    parentPort?.postMessage(probeSqlite());
  } finally {
    db.close();
  }
});
