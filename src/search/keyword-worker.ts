// Body of a keyword worker: one per searching screen, for the screen's whole
// life. It opens its own read-only session, its word-set file beside the
// store, and one keyword engine (loading the segmenter dictionary once), hands its request port to the start reply
// port, and then answers searches strictly one after another, so the
// engine's caches serve every query of the screen.
//
// Start data (the first message): [start reply port, store root, schema
// text, contract fixtures, case-folding table, dictionary path].
// Requests: [reply port, text, chunk flag] a search; [reply port, null] a
// close (answered true); null a drop. Either ends the worker.
import { readFileSync, realpathSync } from 'node:fs';
import { MessageChannel, MessagePort, parentPort } from 'node:worker_threads';
import type { CaseFolding } from '../store/index/search-index.js';
import { segmenterFromDictionary } from './dictionary.js';
import { KeywordQueryEngine } from './keyword-query.js';
import { SETUP_FAILED, searchFailure } from './keyword-messages.js';
import { ReadOnlySession } from './keyword-session.js';
import { WordSetFile, wordSetVersion } from './word-set-file.js';

/** What a worker closes when it ends: its session and its word-set file. */
interface Opened {
  close(): void;
}

function serve(engine: KeywordQueryEngine, session: Opened, requests: MessagePort, message: unknown): void {
  if (message === null) {
    session.close();
    requests.close();
    return;
  }
  if (!Array.isArray(message) || !(message[0] instanceof MessagePort)) return;
  const reply = message[0];
  if (message[1] === null) {
    session.close();
    reply.postMessage(true);
    requests.close();
    return;
  }
  try {
    if (typeof message[1] !== 'string') throw new TypeError('query text must be a string');
    reply.postMessage(message[2] === true ? engine.searchChunks(message[1]) : engine.search(message[1]));
  } catch (error) {
    reply.postMessage(searchFailure(error));
  }
}

function setUp(data: unknown): void {
  if (!Array.isArray(data) || !(data[0] instanceof MessagePort)) return;
  const [startReply, root, , , caseFolding, dictionaryPath] = data as [
    MessagePort,
    unknown,
    unknown,
    unknown,
    unknown,
    unknown,
  ];
  let session: ReadOnlySession | null = null;
  let wordSets: WordSetFile | null = null;
  try {
    if (typeof root !== 'string' || typeof dictionaryPath !== 'string' || typeof caseFolding !== 'object' || caseFolding === null) {
      throw new TypeError('keyword worker start data is malformed');
    }
    session = new ReadOnlySession(root, caseFolding as CaseFolding);
    const dictionary = readFileSync(dictionaryPath);
    // The worker's own side file beside the store; searches work the same without it.
    wordSets = WordSetFile.open(realpathSync(root), wordSetVersion(dictionary, caseFolding as CaseFolding));
    const engine = new KeywordQueryEngine(session, segmenterFromDictionary(dictionary), { wordSets });
    const { port1: requests, port2: requestPort } = new MessageChannel();
    const [readOnly, words] = [session, wordSets];
    const opened = {
      close() {
        words?.close();
        readOnly.close();
      },
    };
    requests.on('message', (message: unknown) => serve(engine, opened, requests, message));
    startReply.postMessage(requestPort, [requestPort]);
  } catch {
    wordSets?.close();
    session?.close();
    startReply.postMessage({ error: SETUP_FAILED });
  }
}

parentPort?.once('message', setUp);
