// The first module of every worker thread: registers tsx, so that the
// thread can load the engine's TypeScript sources, then imports the entry.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.__entry);
