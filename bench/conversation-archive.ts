// Cost of the conversation archive on the user-interface thread: start-up
// (history page and active conversation), one change of one turn (copy,
// three-layer validation of the in-memory document, one transaction), and
// the older-turns count the screen asks on every rebuild, and paging in one
// page of older turns (checked with the conversation before it is kept).
// Usage: npx tsx bench/conversation-archive.ts [conversations] [turns of the active one]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ConversationRecord, TurnRecord } from '../src/conversation/conversation.js';
import { PagedConversationArchive } from '../src/conversation/paged-conversation.js';

const conversations = Number(process.argv[2] ?? 200);
const activeTurns = Number(process.argv[3] ?? 500);
const rounds = 30;

const uuid = (n: number) => `dddddddd-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

function turn(id: number): TurnRecord {
  return {
    id: uuid(id),
    question: '上次体检报告里的血压是多少？'.repeat(4),
    answer: '报告记载的血压为一百二十比八十，医生建议半年后复查。'.repeat(20),
    status: 'FAILED',
    sources: [],
    operations: {},
    topic: '体检',
    deadline_at: 1_700_000_420_000,
    last_clock_at: 1_700_000_000_000,
    source_generation: 3,
    decision_round: 0,
    seen_sources: {},
    action_state: null,
    stop_reason: null,
    usage: { input_tokens: 1200, output_tokens: 300 },
    applied: false,
    base_request: null,
    intent: '体检 血压',
    protocol_schema: 'conversation-0.5.0',
    transport: 'task020-sse-v1',
  };
}

function median(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'kelva-bench-'));
const root = path.join(dir, 'kelva');
try {
  const seed = new PagedConversationArchive(root);
  seed.initialize();
  seed.mutate((document) => {
    for (let c = 1; c <= conversations; c++) {
      const turns = Array.from({ length: c === conversations ? activeTurns : 3 }, (_, t) => turn(c * 10_000 + t));
      document.conversations.push({ id: uuid(c), turns, draft: '', topic: '', pending: null, context_version: 0 } as ConversationRecord);
    }
    document.active = uuid(conversations);
  });

  const startups: number[] = [];
  let archive = seed;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    archive = new PagedConversationArchive(root);
    archive.initialize();
    startups.push(performance.now() - t);
  }
  const changes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    archive.mutate(() => {
      archive.active!.turns.at(-1)!.answer = `回答第${i}次修改`;
    });
    changes.push(performance.now() - t);
  }
  const counts: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    archive.hasOlderMessages();
    counts.push(performance.now() - t);
  }
  // Each round pages the next 50 older turns into a freshly started archive.
  const pages: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const fresh = new PagedConversationArchive(root);
    fresh.initialize();
    const t = performance.now();
    fresh.loadOlderMessages();
    pages.push(performance.now() - t);
  }
  console.log(`${conversations} conversations, active one with ${activeTurns} turns; in memory: ${archive.conversations.length} conversations, ${archive.active!.turns.length} active turns`);
  console.log(`  start-up (history page + active)  median ${median(startups).toFixed(2)} ms`);
  console.log(`  change of one turn (save)         median ${median(changes).toFixed(2)} ms`);
  console.log(`  older-turns count                 median ${median(counts).toFixed(3)} ms`);
  console.log(`  one page of older turns           median ${median(pages).toFixed(2)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
