// The conversation controller: what the page opens on, switching between
// saved conversations and unsaved drafts, deleting, moving a new
// conversation into the archive, and the context every request carries.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ConversationController,
  type ConversationGateway,
  contextText,
  needsConversationPlan,
  retrievalText,
  STALE_ANSWER,
} from '../../src/conversation/conversation-controller.js';
import type { TurnRecord } from '../../src/conversation/conversation.js';
import { PagedConversationArchive } from '../../src/conversation/paged-conversation.js';
import { compactJson } from '../../src/kernel/strict-json.js';
import { seeded, tempRoot, turnOf } from './archive-db.js';
import { uuid } from './documents.js';

/**
 * Stands in for the answering service and only records what the controller does to it. The fields
 * are public and writable so that a test can turn `enabled` off in the middle of a run or read
 * afterwards whether `close` was reached.
 */
class FakeGateway implements ConversationGateway {
  enabled = true;
  closed = false;
  initialized = 0;
  async initialize(): Promise<void> {
    this.initialized += 1;
  }
  close(): void {
    this.closed = true;
  }
}

/** Random bytes counting up, so the controller's new ids are known. */
function countingRandom() {
  // The counter lives in the closure, so each generator starts again at 1. Two controllers made by
  // `controllerOn` therefore draw the same byte sequence, even on the same folder.
  let n = 0;
  return (size: number) => {
    n += 1;
    const bytes = new Uint8Array(size);
    // Only the last byte changes: for a size of 16 the first call gives fifteen zeros and a 1, the
    // second ends in 2. A byte holds values modulo 256, so ids stay distinct for 255 calls, far
    // more than a test here makes.
    bytes[size - 1] = n;
    return bytes;
  };
}

/**
 * Builds a controller over a real archive in the given folder, with only the gateway and the store
 * call faked. State passes between two controllers on one root through the files alone, which is
 * how these tests imitate a restart of the page.
 */
function controllerOn(root: string) {
  const gateway = new FakeGateway();
  const store = { root, call: async () => true };
  const controller = new ConversationController(store, gateway, new PagedConversationArchive(root), null, { random: countingRandom() });
  let notifications = 0;
  controller.addListener(() => {
    notifications += 1;
  });
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0, and later notifications would not show in it.
  return { controller, gateway, notified: () => notifications };
}

/**
 * The content is typed `unknown` on purpose, so a test can also write an entry that the controller
 * must refuse. The recursive option lets the call succeed whether or not the folder already
 * exists.
 */
function writeEntry(root: string, content: unknown): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'assistant-entry-v1.json'), JSON.stringify(content));
}

/**
 * Reads the file afresh on each call, so the assertions see what reached the disk and not what the
 * controller holds in memory. It throws when the file does not exist.
 */
const entryFile = (root: string) => JSON.parse(readFileSync(path.join(root, 'assistant-entry-v1.json'), 'utf8'));

describe('opening the page', () => {
  it('without restoring: a blank unsaved conversation with a new id, even when the entry names one', async () => {
    const root = tempRoot();
    seeded(root, 2);
    // The entry points at a conversation that really is in the archive. Only the `false` passed to
    // `initializeEntry` can then explain why it is not opened.
    writeEntry(root, { version: 1, open: true, current_id: uuid(1), drafts: [] });
    const { controller, gateway, notified } = controllerOn(root);
    await controller.initializeEntry(false);
    expect(controller.unsavedConversation).not.toBeNull();
    expect(controller.conversation.id).not.toBe(uuid(1));
    expect(controller.draft).toBe('');
    expect(controller.turns).toEqual([]);
    expect(gateway.initialized).toBe(1);
    expect(notified()).toBe(1);
    // Opening also rewrites the entry: the id it named before is replaced by the id of the new
    // blank conversation, so a later restore would look for that one.
    expect(entryFile(root)).toMatchObject({ open: true, current_id: controller.conversation.id });
  });

  it('restoring a saved conversation that is not the newest makes it the active one', async () => {
    const root = tempRoot();
    seeded(root, 30);
    // The archive holds thirty conversations and the entry names the first of them, so simply
    // opening the latest one would fail this test.
    writeEntry(root, { version: 1, open: true, current_id: uuid(1), drafts: [] });
    const { controller } = controllerOn(root);
    await controller.initializeEntry(true);
    expect(controller.unsavedConversation).toBeNull();
    expect(controller.conversation.id).toBe(uuid(1));
    // A second archive instance reads the row from the database, which proves that the choice was
    // stored and was not only set on the controller's own archive.
    expect(new PagedConversationArchive(root).withDatabase((db) => db.prepare("SELECT value FROM state WHERE key='active'").get())).toEqual({ value: uuid(1) });
  });

  it('restoring an unsaved draft reopens it with its text', async () => {
    const root = tempRoot();
    // No archive is seeded, so the id can be found only among the drafts. The spaces around the
    // text are deliberate: a draft comes back exactly as typed, without trimming.
    writeEntry(root, { version: 1, open: true, current_id: uuid(7), drafts: [{ id: uuid(7), text: ' 考试 ' }] });
    const { controller } = controllerOn(root);
    await controller.initializeEntry(true);
    expect(controller.unsavedConversation?.id).toBe(uuid(7));
    expect(controller.draft).toBe(' 考试 ');
  });

  it('restoring a conversation that was deleted opens a blank one under that id', async () => {
    const root = tempRoot();
    seeded(root, 1);
    // uuid(8) is neither in the archive, which holds one conversation, nor among the drafts. The
    // id is kept and given an empty conversation instead of being replaced by a new one.
    writeEntry(root, { version: 1, open: true, current_id: uuid(8), drafts: [] });
    const { controller } = controllerOn(root);
    await controller.initializeEntry(true);
    expect(controller.unsavedConversation).toEqual(ConversationController.blankConversation(uuid(8)));
  });

  it('shows once that a damaged legacy archive was set aside', async () => {
    const root = tempRoot();
    mkdirSync(root, { recursive: true });
    // The JSON breaks off before its closing brace, so it cannot be parsed and the legacy archive
    // counts as damaged.
    writeFileSync(path.join(root, 'conversations-v3.json'), '{"version":3');
    const first = controllerOn(root).controller;
    await first.initializeEntry(false);
    expect(first.message).toMatch(/^旧对话存档有损坏，已原样保留为“conversations-v3\.json\.damaged-\d+”/);
    // A second start on the same root finds the damaged file already renamed, so there is nothing
    // left to report and the message stays null.
    const second = controllerOn(root).controller;
    await second.initializeEntry(false);
    expect(second.message).toBeNull();
  });

  it('an entry file that fails to load is passed on', async () => {
    const root = tempRoot();
    // An id in upper case is enough to make the entry invalid. The failure must reject the
    // promise; falling back to a blank page would hide the unreadable entry from the caller.
    writeEntry(root, { version: 1, open: true, current_id: uuid(1).toUpperCase(), drafts: [] });
    const { controller } = controllerOn(root);
    await expect(controller.initializeEntry(true)).rejects.toThrow('提问草稿格式或容量无效');
  });
});

describe('switching and deleting', () => {
  // Opens without restoring, so each test starts on a blank unsaved conversation with `count`
  // saved ones beside it. A test about a saved conversation has to call `select` first.
  async function openedOn(count: number) {
    const root = tempRoot();
    seeded(root, count);
    const parts = controllerOn(root);
    await parts.controller.initializeEntry(false);
    return { root, ...parts };
  }

  it('select opens a saved conversation and refuses one that is gone', async () => {
    const { controller } = await openedOn(3);
    const generation = controller.generation;
    // Stale marks and the message belong to the conversation being left. They are filled in by
    // hand here so that the checks after `select` can tell clearing from never having been set.
    controller.staleTurnIds.add(uuid(1001));
    controller.message = '旧消息';
    controller.select(uuid(2));
    expect(controller.conversation.id).toBe(uuid(2));
    expect(controller.unsavedConversation).toBeNull();
    // The generation is what `current` compares, so raising it by one makes steps begun before the
    // switch count as outdated.
    expect(controller.generation).toBe(generation + 1);
    expect(controller.staleTurnIds.size).toBe(0);
    expect(controller.message).toBeNull();
    expect(() => controller.select(uuid(9))).toThrow('历史对话已改变，请重新读取');
  });

  it('nothing moves while a send is busy', async () => {
    const { controller } = await openedOn(2);
    const id = controller.conversation.id;
    // With `busy` set, the three calls below return quietly instead of throwing. The id and both
    // saved conversations must survive them, since a running send still refers to its
    // conversation.
    controller.busy = true;
    controller.select(uuid(1));
    controller.newConversation();
    controller.deleteConversation(uuid(1));
    expect(controller.conversation.id).toBe(id);
    expect(controller.archive.liveIds()).toHaveLength(2);
  });

  it('deleting the current saved conversation opens a new blank one; deleting another leaves it', async () => {
    const { controller } = await openedOn(3);
    controller.select(uuid(3));
    controller.deleteConversation(uuid(1));
    expect(controller.conversation.id).toBe(uuid(3));
    controller.deleteConversation(uuid(3));
    expect(controller.unsavedConversation).not.toBeNull();
    expect(controller.conversation.turns).toEqual([]);
    // The page now shows an unsaved conversation while the archive's active one is uuid(2), the
    // only one left. The two can differ, so neither may be read in place of the other.
    expect(controller.archive.document.active).toBe(uuid(2));
    expect(controller.archive.liveIds()).toEqual([uuid(2)]);
    expect(() => controller.deleteConversation(uuid(3))).toThrow('历史对话已改变，请重新读取');
  });

  it('drafts: kept in the entry store while unsaved, offered back, and refused once gone', async () => {
    const { root, controller } = await openedOn(1);
    const first = controller.conversation.id;
    controller.setDraft('第一个草稿');
    controller.newConversation();
    const second = controller.conversation.id;
    controller.setDraft('第二个草稿');
    // The list leaves out the draft that is open. With the second conversation open only the first
    // is offered, and after `selectDraft(first)` it is the other way round.
    expect(controller.pendingEntryDrafts().map((d) => d.id)).toEqual([first]);
    controller.selectDraft(first);
    expect(controller.draft).toBe('第一个草稿');
    expect(controller.pendingEntryDrafts().map((d) => d.id)).toEqual([second]);
    expect(() => controller.selectDraft(uuid(42))).toThrow('提问草稿已改变，请重新读取');
    // Leaving a draft out of the offered list does not remove it: both texts are still in the
    // file.
    expect(entryFile(root).drafts).toHaveLength(2);
  });

  it('the draft of a saved conversation lives in the archive', async () => {
    const { root, controller } = await openedOn(2);
    controller.select(uuid(1));
    controller.setDraft('接着问');
    // A fresh archive instance on the same root can only know the text if `setDraft` wrote it to
    // the database. The entry file is not consulted here.
    const reread = new PagedConversationArchive(root);
    reread.prepareSelection(uuid(1));
    expect(reread.conversations[0].draft).toBe('接着问');
  });

  it('the first question moves the unsaved conversation into the archive with its id', async () => {
    const { root, controller } = await openedOn(1);
    controller.setDraft('要问的');
    const id = controller.conversation.id;
    controller.ensureSavedConversation();
    expect(controller.unsavedConversation).toBeNull();
    expect(controller.conversation.id).toBe(id);
    expect(controller.archive.document.active).toBe(id);
    // Once the conversation is saved its draft must leave the entry store, or the same id would be
    // offered both as a saved conversation and as an unsent draft.
    expect(entryFile(root).drafts).toEqual([]);
    expect(new PagedConversationArchive(root).liveIds()).toContain(id);
    // A second call must change nothing. The archive then holds the one seeded conversation and
    // the one just moved, hence a length of 2 and not 3.
    controller.ensureSavedConversation();
    expect(controller.archive.liveIds()).toHaveLength(2);
  });

  it('dispose closes the gateway and stops current steps', async () => {
    const { controller, gateway } = await openedOn(1);
    const generation = controller.generation;
    const id = controller.conversation.id;
    expect(controller.current(generation, id)).toBe(true);
    gateway.enabled = false;
    expect(controller.current(generation, id)).toBe(false);
    // Enabled again before `dispose`, so that the last check can fail only because of the
    // disposal. The fake's `close` leaves `enabled` alone and could not cause it either.
    gateway.enabled = true;
    controller.dispose();
    expect(gateway.closed).toBe(true);
    expect(controller.current(generation, id)).toBe(false);
  });
});

describe('resuming', () => {
  it.each([
    ['FAILED', true],
    ['WAITING', true],
    ['PREPARING', true],
    ['ANSWER', false],
  ])('a last turn in status %s can be resumed: %s', async (status, expected) => {
    const root = tempRoot();
    const { controller } = controllerOn(root);
    await controller.initializeEntry(false);
    // The turn is pushed straight into the unsaved conversation, without a send, so its status is
    // the one thing that differs between the rows.
    controller.unsavedConversation!.turns.push(turnOf(1, 1, { status }));
    expect(controller.canResume()).toBe(expected);
  });
});

describe('the request and its context', () => {
  // Puts ready-made turns into the unsaved conversation. The context version is set to 2 so that
  // the request test can see the conversation's own value being carried.
  async function withTurns(turns: TurnRecord[]) {
    const root = tempRoot();
    const { controller } = controllerOn(root);
    await controller.initializeEntry(false);
    controller.unsavedConversation!.turns.push(...turns);
    controller.unsavedConversation!.context_version = 2;
    return controller;
  }

  // Question, answer and topic all end in the turn number, which makes it visible in an expected
  // context which turns were chosen. The ids follow the same number: t = 6 gives uuid(1006).
  const answered = (t: number, overrides = {}) =>
    turnOf(1, t, { status: 'ANSWER', answer: `回答${t}`, topic: `主题${t}`, ...overrides });

  it('the base request names the last finished turn as parent and carries at most three entries, oldest first', async () => {
    const asking = turnOf(1, 9, { status: 'PREPARING' });
    // Turns 1, 2, 3 and 6 qualify; turn 5 is dropped for its empty answer, and turn 4 and the
    // asking turn are not answered. The latest three of those are 2, 3 and 6, and 6 is also the
    // parent.
    const controller = await withTurns([answered(1), answered(2), answered(3), turnOf(1, 4), answered(5, { answer: '' }), answered(6), asking]);
    const request = controller.request(asking);
    // Comparing the key list as an array also fixes the order of the keys, which a plain object
    // comparison would not notice.
    expect(Object.keys(request)).toEqual([
      'schema_version',
      'request_id',
      'conversation_id',
      'turn_id',
      'parent_turn_id',
      'context_version',
      'question',
      'context',
      'pending',
    ]);
    expect(request.parent_turn_id).toBe(uuid(1006));
    expect(request.context_version).toBe(2);
    expect(request.context).toEqual([
      { question: '问题2', answer: '回答2', topic: '主题2' },
      { question: '问题3', answer: '回答3', topic: '主题3' },
      { question: '问题6', answer: '回答6', topic: '主题6' },
    ]);
  });

  it('a stale turn contributes the stale sentence as its answer', async () => {
    const asking = turnOf(1, 9, { status: 'PREPARING' });
    const controller = await withTurns([answered(1), asking]);
    // Marking the turn replaces only its answer. The question and topic still go into the context,
    // so a follow-up keeps its subject without repeating an outdated answer.
    controller.staleTurnIds.add(uuid(1001));
    expect(controller.history(asking)).toEqual([{ question: '问题1', answer: STALE_ANSWER, topic: '主题1' }]);
  });

  it('entries stop before the JSON of the context would pass 4,096 bytes', async () => {
    // Each of these characters takes 3 bytes, so an entry has 768 bytes of question and 1,023 of
    // answer, about 1,836 with keys and topic. Two entries come to about 3,675 bytes, and a third
    // would pass 4,096.
    const long = (t: number) => answered(t, { question: '问'.repeat(256), answer: '答'.repeat(341) });
    const asking = turnOf(1, 9, { status: 'PREPARING' });
    const controller = await withTurns([long(1), long(2), long(3), asking]);
    const context = controller.history(asking);
    expect(context).toHaveLength(2);
    expect(Buffer.byteLength(compactJson(context))).toBeLessThanOrEqual(4096);
    expect(context[1].question).toBe('问'.repeat(256));
  });
});

describe('text helpers', () => {
  it('contextText keeps whole code points within the byte limit', () => {
    // The emoji takes 4 bytes: after 765 letters it would end at 769, so it is dropped whole. The
    // `b` behind it would fit but is not taken either, because cutting stops at the first code
    // point that is too long. After 764 letters the emoji ends exactly at 768 and stays.
    expect(contextText(`${'a'.repeat(765)}😀b`, 768)).toBe('a'.repeat(765));
    expect(contextText(`${'a'.repeat(764)}😀b`, 768)).toBe(`${'a'.repeat(764)}😀`);
    expect(contextText('中文', 5)).toBe('中');
  });

  it('retrievalText turns asking phrases into spaces and trims', () => {
    expect(retrievalText('请问护照放在哪里？')).toBe('护照');
    // A phrase removed from the middle leaves one space, so the words on either side do not run
    // together into a new one. At the ends the spaces are trimmed away.
    expect(retrievalText('考试是什么时候?')).toBe('考试 时候');
  });

  it.each([
    ['a 121 code point question', '问'.repeat(121), false, false, true],
    ['a 120 code point question', '问'.repeat(120), false, false, false],
    ['a pending clarification', '期中', false, true, true],
    ['a follow-up with context', '那个在哪', true, false, true],
    ['a follow-up without context', '那个在哪', false, false, false],
    ['a question ending in 呢 with context', '期末的呢？', true, false, true],
    ['a plain question with context', '考试时间', true, false, false],
  ])('%s needs a plan: %s', (_name, text, context, pending, expected) => {
    // The arguments are the text, whether there is context, and whether a clarification is
    // pending. Length counts from 121 code points, and a pending clarification is enough by
    // itself, but follow-up wording matters only when there is context to refer to.
    expect(needsConversationPlan(text, context, pending)).toBe(expected);
  });
});

describe('closing the page', () => {
  it('marks the entry closed, so the next start stays on the home screen', async () => {
    const root = tempRoot();
    const { controller } = controllerOn(root);
    await controller.initializeEntry(false);
    controller.closeEntryPage();
    expect(entryFile(root).open).toBe(false);
    // Nothing may stay behind under the `.part` name once the entry is written.
    expect(existsSync(path.join(root, 'assistant-entry-v1.json.part'))).toBe(false);
  });
});
