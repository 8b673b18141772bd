// The second decision after the message budget trimmed its evidence: the
// added ranges it reports are counted again on what is left, and when
// nothing new is left no second decision is sent. The budget itself is
// stood in for (only "conversation-0.3.0" requests are ever trimmed), so the
// test can choose which chunks go.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import type { TurnRecord } from '../../src/conversation/conversation.js';
import { gatewayModel } from '../../tools/service-host/endpoints/gateway.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import { useGatewayHost } from '../assistant/gateway-harness.js';
import { aiSource, row } from '../assistant/requests.js';
import { altered, engineOn, found, lookupOf, stageCalls } from './turn-harness.js';

const budget = vi.hoisted(() => ({ keepBelow: Number.POSITIVE_INFINITY }));

vi.mock('../../src/assistant/evidence-bundle.js', async (original) => {
  const actual = await original<typeof import('../../src/assistant/evidence-bundle.js')>();
  return {
    ...actual,
    // Drops the chunks of a second decision that start at or after `keepBelow`, as a tight budget would.
    trimEvidenceMessages(request: JsonMap) {
      if (request.decision_round !== 1) return;
      const chunks = (request.chunks as JsonMap[]).filter((chunk) => (chunk.start as number) < budget.keepBelow);
      request.chunks = chunks;
      for (const source of request.sources as JsonMap[]) {
        const end = Math.max(...chunks.map((chunk) => chunk.end as number));
        source.provided_ranges = [{ start: 0, end }];
        source.completeness = end === source.source_length ? 'FULL' : 'PARTIAL';
      }
    },
  };
});

let host: ServiceHost;
useGatewayHost((started) => {
  host = started;
});
let from = 0;
beforeEach(() => {
  from = host.requests.length;
  budget.keepBelow = Number.POSITIVE_INFINITY;
});

const LONG = aiSource(`考试安排：${'第一场考试在三号楼二层举行。'.repeat(50)}`);
const LENGTH = LONG.source.source_length as number;
const expandAll = (body: JsonMap): JsonMap => ({
  ...body,
  decision: 'NEED_EVIDENCE',
  coverage: [{ need: '考试地点', status: 'MISSING', evidence_ids: [] }],
  missing: ['考试地点'],
  answer_text: null,
  evidence_ids: [],
  sources: [],
  citation_reviews: [],
  action: { type: 'EXPAND_EVIDENCE', evidence_id: 'E1', mode: 'FULL', start: null, end: null },
});

async function expandingEngine() {
  const engine = await engineOn(host, [LONG], lookupOf({ answers: [{ ...found([]), results: [row(LONG, 0, 600)] }], texts: [] }));
  engine.client.override.set('evidence_expand', () => [row(LONG, 0, 600), row(LONG, 600, 650), row(LONG, 650, LENGTH)]);
  gatewayModel(host.state).script('v5/decide/stream', { alter: altered(expandAll) });
  return engine;
}

describe('a trimmed second decision', () => {
  it('reports only the added ranges left after trimming', async () => {
    budget.keepBelow = 650;
    const engine = await expandingEngine();
    await engine.controller.send(false, '考试安排');
    const turn = engine.controller.turns.at(-1) as TurnRecord;
    expect([engine.controller.message, turn.status]).toEqual([null, 'ANSWER']);
    const second = JSON.parse(host.requests.at(-1)!.body.toString());
    expect(second.action_result.new_ranges).toEqual([{ evidence_id: 'E1', start: 600, end: 650 }]);
    expect((turn.seen_sources as JsonMap).E1).toMatchObject({ provided_ranges: [{ start: 0, end: 650 }], completeness: 'PARTIAL' });
  });

  it('ends without a second decision when trimming took all that was new', async () => {
    budget.keepBelow = 600;
    const engine = await expandingEngine();
    await engine.controller.send(false, '考试安排');
    expect(engine.controller.turns.at(-1)).toMatchObject({
      status: 'NOT_FOUND',
      answer: '当前依据不足，消息预算内未能提供新增原文。',
      stop_reason: 'BYTE_LIMIT',
      applied: true,
    });
    expect(stageCalls(host, from)).toHaveLength(1);
  });
});
