// The gateway client's evidence checks against the store's real evidence
// operations: what it asks is accepted by them, a current record passes,
// and an edit made after the evidence was packed stops the stage before it
// is sent.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { RagFailure } from '../../src/assistant/rag-failure.js';
import { updateRecordIndex } from '../../src/store/index/text-index.js';
import type { StorageEngine } from '../../src/store/storage.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import { freshEngine } from '../helpers/store.js';
import { addRecord, insertRevision } from '../store/index/records.js';
import { gatewayClient, keyOf, outcome, useGatewayHost } from './gateway-harness.js';
import { decideRequest, type MadeSource, withRequestId } from './requests.js';

/**
 * Set by the callback below, so it has no value while the file is being loaded. Read it inside a
 * test.
 */
let host: ServiceHost;
useGatewayHost((started) => {
  host = started;
});

const EVIDENCE_OPERATIONS = ['evidence_validate', 'evidence_sources', 'evidence_reviews'];

/** A client whose evidence operations run on the engine, with copies of their arguments as a worker gets them. */
async function clientOn(engine: StorageEngine) {
  const client = await gatewayClient(host);
  for (const name of EVIDENCE_OPERATIONS) {
    client.override.set(name, (operation, args) => engine.perform(operation, structuredClone(args)));
  }
  return client;
}

/**
 * Asks the store for the record's present source row and takes the text off it, which gives the
 * two halves the request builders expect. An id without a row makes the destructuring throw.
 */
async function currentSource(engine: StorageEngine, captureId: string): Promise<MadeSource> {
  const [row] = (await engine.perform('evidence_sources', { ids: [captureId] })) as JsonMap[];
  const { text, ...source } = row;
  return { text: text as string, source };
}

describe('evidence checks on the store', () => {
  it('passes a current record, with its review block, and stops once the record was edited', async () => {
    const engine = freshEngine();
    const text = '考试时间是六月七日上午九点';
    // The text has 13 code points, so this one span maps the whole of it onto itself.
    const spans = [{ raw_start: 0, raw_end: 13, text_start: 0, text_end: 13 }];
    const record = addRecord(engine, { evidence: [{ text, topic: '考试', summary: '时间', spans }] });
    // Read before the edit further down. Both requests are built from this snapshot, which is what
    // makes the first one out of date later.
    const made = await currentSource(engine, record.id);
    const client = await clientOn(engine);

    // The conversation id is replaced first and the request id derived afterwards, because the
    // builder had derived it for the shared conversation id.
    const assistant = withRequestId({ ...decideRequest('conversation-0.4.0', made), conversation_id: randomUUID() }, 'decide');
    expect((await client.service.conversationStreaming(assistant, keyOf(assistant, 'decide'))).decision).toBe('ANSWER');

    const reviewed = decideRequest('conversation-0.5.0', made);
    const sources = reviewed.sources as JsonMap[];
    // The builder fills in a made-up review block. The store's own block replaces it here, since
    // the evidence checks run against the real engine.
    [sources[0].review] = (await engine.perform('evidence_reviews', { sources: structuredClone(sources) })) as JsonMap[];
    reviewed.conversation_id = randomUUID();
    // Works in place, so the result can be dropped. It has to follow the changes to the review and
    // the conversation id.
    withRequestId(reviewed, 'decide');
    expect((await client.service.conversationStreaming(reviewed, keyOf(reviewed, 'decide'))).decision).toBe('ANSWER');

    engine.transaction(() => {
      insertRevision(engine, record.id, 'EDIT', '考试时间改为六月八日');
      updateRecordIndex(engine, record.id);
    });
    // Counted after the two answered requests, so an equal count below means the stale one never
    // reached the host.
    const before = host.requests.length;
    const stale = (await outcome(client.service.conversation(assistant, 'decide', keyOf(assistant, 'decide')))).error;
    expect(stale).toBeInstanceOf(RagFailure);
    expect(stale.message).toBe('答案已过期：来源文字或记录已改变，请重新提问。');
    expect(host.requests.length).toBe(before);
  });
});
