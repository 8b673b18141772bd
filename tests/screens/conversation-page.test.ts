// The assistant page's flows against a scripted engine whose every call
// waits for the test's answer: a send through consent, saving the draft,
// the answer, a refusal and the unreachable service; a send stopped while
// it runs; and a source card's checks before its record opens, one card at
// a time.
import { describe, expect, it } from 'vitest';
import type { ConversationSnapshot, SourceIdentity } from '../../src/conversation/conversation-view.js';
import { FormatFailure } from '../../src/kernel/failures.js';
import { ConversationPage, OFFLINE_FRESH, OFFLINE_RESUMABLE, type PageEngine, type PageHost } from '../../src/screens/conversation/conversation-page.js';
import type { SourceFocus } from '../../src/screens/conversation/conversation-state.js';
import { nextTurn, until } from '../helpers/until.js';
import { snapshot, turn } from './conversation-snapshots.js';

/**
 * One engine call the page has made and is still waiting on; resolve and reject settle the very
 * promise the page holds.
 */
interface Call {
  name: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A page over an engine whose calls wait for `answer`, opened and loaded with `first`. */
async function openedPage(first: Partial<ConversationSnapshot>, options: { consent?: boolean } = {}) {
  // A call leaves this list when it is answered, while names keeps the full log in call order.
  const waiting: Call[] = [];
  const names: string[] = [];
  // Any property read gives a recording function, so a call the test did not expect does not
  // throw: it stays pending and shows up in names. The proxy must not be awaited or returned from
  // an async function, because its then would be taken for a promise's and never settle.
  const engine = new Proxy(
    {},
    {
      get: (_target, name) =>
        (...args: unknown[]) =>
          new Promise((resolve, reject) => {
            // A promise executor runs synchronously, so the name is logged before the page even
            // receives its promise. Tests can therefore check names right after a call, without
            // waiting.
            names.push(String(name));
            waiting.push({ name: String(name), args, resolve, reject });
          }),
    },
  ) as PageEngine;
  const errors: string[] = [];
  const searches: [string, string][] = [];
  const records: { captureId: string; focus: SourceFocus; close: () => void }[] = [];
  // Snapshots are numbered in the order they are built, not delivered: the one that answers
  // conversationInitialize is 1, the next is 2.
  let sequence = 0;
  const next = (change: Partial<ConversationSnapshot> = {}) => snapshot({ sequence: ++sequence, ...change });
  const host: PageHost = {
    engine,
    mounted: () => true,
    restoreEntry: false,
    announce: () => undefined,
    showError: (error) => errors.push(error instanceof Error ? error.message : String(error)),
    // Consent is declined unless the test gives it.
    requestAnswerConsent: async () => options.consent ?? false,
    // The promise stays open until the test calls close, which stands for the user coming back
    // from the record.
    openRecord: (captureId, focus) => new Promise<void>((close) => records.push({ captureId, focus, close })),
    openLocalSearch: async (question, notice) => {
      searches.push([question, notice]);
    },
    confirmDelete: async () => false,
    rename: async () => undefined,
    blurField: () => undefined,
    scheduleLatest: () => undefined,
    voice: {
      clearDraftPending: () => undefined,
      dictating: () => false,
      cancelVoice: async () => undefined,
      leaveVoiceMode: () => undefined,
      loadedConversation: async () => undefined,
    },
  };
  const page = new ConversationPage(() => host);

  /** Answers the first call of `name` still waiting (a failure for an Error), then lets the page take it. */
  async function answer(name: string, value: unknown): Promise<Call> {
    // The page may reach this call only after earlier promises settle, so the helper waits for it
    // instead of failing at once.
    await until(() => waiting.some((call) => call.name === name), `a call of ${name}`);
    // Takes the oldest match. Two calls of the same name, such as the two storeCall reads of a
    // source card, are thus answered in the order they were made.
    const index = waiting.findIndex((call) => call.name === name);
    const [call] = waiting.splice(index, 1);
    if (value instanceof Error) call.reject(value);
    else call.resolve(value);
    // Gives the page a turn to act on the answer, so that state read after answer() already
    // reflects it.
    await nextTurn();
    return call;
  }

  page.open(() => () => undefined);
  // This 1 comes back as the first argument of every conversationSend the tests inspect.
  await answer('conversationOpen', 1);
  await answer('conversationInitialize', next(first));
  // Drops the two opening calls from the log. The array is emptied in place because the proxy
  // keeps pushing to this same one.
  names.length = 0;
  return { page, names, answer, next, errors, searches, records, waiting };
}

/**
 * The change is spread last, so a current given there replaces the whole conversation, draft
 * included.
 */
const withDraft = (draft: string, change: Partial<ConversationSnapshot> = {}) => ({ current: { id: 'c1', draft, options: null, turns: [] }, ...change });

describe('a send', () => {
  // An engine call and what it is answered with; an Error rejects the call.
  type Step = [string, Partial<ConversationSnapshot> | Error];
  // The steps serve as both the script and the exact list of calls expected. The boolean is the
  // user's reply to the consent request. An omitted whileSent is not checked, but omitted errors
  // or searches must turn out empty.
  it.each<[string, Partial<ConversationSnapshot>, boolean, Step[], { whileSent?: string; input: string; errors?: string[]; searches?: [string, string][] }]>([
    [
      'saves the draft, sends, empties the composer meanwhile and takes the draft the answer leaves',
      {},
      false,
      [
        ['conversationSetDraft', withDraft('考试')],
        ['conversationSend', withDraft('', { current: { id: 'c1', draft: '', options: null, turns: [turn('a')] } })],
      ],
      { whileSent: '', input: '' },
    ],
    [
      'a question that may be resumed stays in the composer while it is sent',
      { canResume: true },
      false,
      [
        ['conversationSetDraft', withDraft('考试', { canResume: true })],
        ['conversationSend', withDraft('')],
      ],
      { whileSent: '考试', input: '' },
    ],
    ['answers off and consent declined: nothing is saved or sent', { enabled: false }, false, [], { input: '考试' }],
    [
      'answers off and consent given: they are turned on first',
      { enabled: false },
      true,
      [
        ['conversationEnable', { enabled: true }],
        ['conversationSetDraft', withDraft('考试')],
        ['conversationSend', withDraft('')],
      ],
      { input: '' },
    ],
    ['consent given but answers still off: nothing is sent', { enabled: false }, true, [['conversationEnable', { enabled: false }]], { input: '考试' }],
    [
      'a refusal shows its text and puts the saved draft back',
      {},
      false,
      [
        ['conversationSetDraft', withDraft('考试')],
        ['conversationSend', new FormatFailure('今天的提问次数已用完')],
      ],
      { whileSent: '', input: '考试', errors: ['今天的提问次数已用完'] },
    ],
    [
      'the service unreachable and the turn resumable: the local search opens with the question',
      {},
      false,
      [
        ['conversationSetDraft', withDraft('考试')],
        ['conversationSend', withDraft('', { canResume: true, failure: { gatewayUnavailable: true, outcomeUncertain: false } })],
      ],
      { input: '', searches: [['考试', OFFLINE_RESUMABLE]] },
    ],
    [
      'the service unreachable and nothing to resume: the fresh notice',
      {},
      false,
      [
        ['conversationSetDraft', withDraft('考试')],
        ['conversationSend', withDraft('', { failure: { gatewayUnavailable: true, outcomeUncertain: false } })],
      ],
      { input: '', searches: [['考试', OFFLINE_FRESH]] },
    ],
  ])('%s', async (_name, first, consent, steps, expected) => {
    const { page, names, answer, next, errors, searches } = await openedPage(first, { consent });
    page.setInput('考试');
    // Not awaited here, since the send can finish only after the loop below has answered its
    // calls.
    const sent = page.send();
    let whileSent: string | undefined;
    for (const [name, value] of steps) {
      if (name === 'conversationSend') {
        // Read before the send is answered. In the refusal row the composer is empty at this
        // moment, and the rejection then brings 考试 back, which the final input check sees.
        whileSent = page.state.input;
        expect(page.state).toMatchObject({ sending: true, pendingQuestion: '考试' });
      }
      const call = await answer(name, value instanceof Error ? value : next(value));
      // The second argument says whether the send resumes a turn; the third is the question as
      // typed, even when the composer has already been emptied.
      if (name === 'conversationSend') expect(call.args).toEqual([1, false, '考试']);
    }
    await sent;
    // With no steps, as when consent is declined, this proves that the engine was not called at
    // all.
    expect(names).toEqual(steps.map(([name]) => name));
    if (expected.whileSent !== undefined) expect(whileSent).toBe(expected.whileSent);
    expect(page.state).toMatchObject({ input: expected.input, sending: false, pendingQuestion: null });
    expect(errors).toEqual(expected.errors ?? []);
    expect(searches).toEqual(expected.searches ?? []);
  });

  it('resuming asks the last question again without saving a draft or emptying the composer', async () => {
    const { page, names, answer, next } = await openedPage({ canResume: true, current: { id: 'c1', draft: '', options: null, turns: [turn('a', 'FAILED')] } });
    page.setInput('另一个');
    const sent = page.send({ resume: true });
    // Waits without answering, so the state below is that of a send still under way.
    await until(() => names.length > 0, 'the send');
    // The pending question is that of the last turn, not the text in the composer.
    expect(page.state).toMatchObject({ input: '另一个', sending: true, pendingQuestion: '问a' });
    const call = await answer('conversationSend', next(withDraft('另一个')));
    await sent;
    expect(names).toEqual(['conversationSend']);
    // The composer's text is still passed along with the resume flag, although the page shows 问a
    // as pending.
    expect(call.args).toEqual([1, true, '另一个']);
  });

  it('a second send while one is under way is ignored', async () => {
    const { page, names, answer, next } = await openedPage({});
    page.setInput('考试');
    const sent = page.send();
    // Awaited while the first send is still stuck on its unanswered draft. Had this one called the
    // engine, it would hang here, because nothing answers it.
    await page.send();
    await page.chooseSuggestion('别的', undefined);
    await answer('conversationSetDraft', next(withDraft('考试')));
    await answer('conversationSend', next(withDraft('')));
    await sent;
    expect(names).toEqual(['conversationSetDraft', 'conversationSend']);
  });

  // Each row builds the late outcome from a fresh snapshot; the failure row ignores the snapshot
  // and rejects instead.
  it.each([
    ['answer', (n: ReturnType<typeof snapshot>) => n],
    ['failure', () => new FormatFailure('无法连接问答服务')],
  ])('stopped while it runs: idle at once, and its late %s changes nothing', async (_name, late) => {
    const { page, names, answer, next, errors } = await openedPage({});
    page.setInput('考试');
    const sent = page.send();
    await answer('conversationSetDraft', next(withDraft('考试')));
    // The call is deliberately left pending, so that stop happens in the middle of the send.
    await until(() => names.includes('conversationSend'), 'the send');
    page.stop();
    expect(page.state).toMatchObject({ sending: false, pendingQuestion: null });
    // The cancel is logged as soon as stop returns and is never answered, so the idle state above
    // cannot depend on its result.
    expect(names).toEqual(['conversationSetDraft', 'conversationSend', 'conversationCancel']);
    page.setInput('下一个问题');
    // Kept by reference, so that the check after the late answer would notice even an equal copy
    // put in its place.
    const shown = page.state.snapshot;
    // The late snapshot carries sequence 3, after 1 for the opening and 2 for the draft. Being
    // older than the shown one therefore cannot be why it is ignored.
    await answer('conversationSend', late(next(withDraft('旧的'))));
    await sent;
    expect(page.state.input).toBe('下一个问题');
    expect(page.state.snapshot).toBe(shown);
    expect(errors).toEqual([]);
  });
});

describe('opening a source card', () => {
  const cited: SourceIdentity = { capture_id: 'r1', source_kind: 'AI', source_id: 's1', recognition_version_id: 'v1', revision_id: null, source_text_sha256: 'h1' };
  // Repeats every identity field of the citation and adds the passage text, so it counts as the
  // match; the failing row changes just the hash.
  const current = { ...cited, text: '考试在六月七日' };
  const answered = { current: { id: 'c1', draft: '', options: null, turns: [turn('a')] } };
  // The revision differs from the citation's null on purpose: it shows which of the two the opened
  // record is pinned to.
  const record = { version: { id: 'v1' }, revision: { id: 'rv2' } };

  type Step = [string, unknown];
  // The answers that let a card open, in the order the page asks. The first storeCall lists the
  // current sources and the second reads the record's detail; validity is asked both before and
  // after those reads.
  const checks: Step[] = [
    ['conversationCheckSources', {}],
    ['conversationSourceValid', true],
    ['storeCall', [current]],
    ['storeCall', record],
    ['conversationSourceValid', true],
  ];
  // Each row takes a passing prefix of checks and ends with one bad answer. For the last row that
  // means four good answers, then a second validity check that says no.
  it.each<[string, Step[]]>([
    ['a turn the check finds stale', [['conversationCheckSources', { staleTurnIds: ['a'] }]]],
    ['a citation no longer valid', [...checks.slice(0, 1), ['conversationSourceValid', false]]],
    ['no current source matches the citation', [...checks.slice(0, 2), ['storeCall', [{ ...current, source_text_sha256: 'h0' }]]]],
    ['two current sources match it', [...checks.slice(0, 2), ['storeCall', [current, current]]]],
    ['the citation fails the check after the record was read', [...checks.slice(0, 4), ['conversationSourceValid', false]]],
  ])('%s: nothing opens', async (_name, steps) => {
    const { page, names, answer, next, records } = await openedPage(answered);
    const opening = page.openSource(turn('a'), cited);
    // The source check is answered with a whole snapshot, while the other calls get their plain
    // value.
    for (const [name, value] of steps) await answer(name, name === 'conversationCheckSources' ? next(value as Partial<ConversationSnapshot>) : value);
    await opening;
    // Equality here also shows that the page asked nothing further after the bad answer.
    expect(names).toEqual(steps.map(([name]) => name));
    expect(records).toEqual([]);
    // The card may be tapped again.
    void page.openSource(turn('a'), cited);
    expect(names.at(-1)).toBe('conversationCheckSources');
  });

  it('opens the record at the cited passage pinned to its shown version, one card at a time, and checks again on return', async () => {
    const { page, names, answer, next, records } = await openedPage(answered);
    const opening = page.openSource(turn('a'), cited);
    // A second tap during the checks, or while the record is shown, does nothing.
    void page.openSource(turn('a'), cited);
    const reads: unknown[] = [];
    for (const [name, value] of checks) {
      const call = await answer(name, name === 'conversationCheckSources' ? next(value as Partial<ConversationSnapshot>) : value);
      // Keeps the operation and its arguments only; whatever else the page passes to the store is
      // not part of this test.
      if (name === 'storeCall') reads.push(call.args.slice(0, 2));
    }
    expect(reads).toEqual([['evidence_sources', { ids: ['r1'] }], ['detail', { id: 'r1' }]]);
    await until(() => records.length === 1, 'the record');
    // The text comes from the matching current source, while both ids come from the detail read.
    // That is why the revision is rv2 although the citation has none.
    expect(records[0]).toMatchObject({ captureId: 'r1', focus: { text: '考试在六月七日', version_id: 'v1', revision_id: 'rv2' } });
    void page.openSource(turn('a'), cited);
    // Still exactly five calls: neither the tap during the checks nor the one over the open record
    // has reached the engine.
    expect(names).toEqual(checks.map(([name]) => name));
    // Closing settles the promise openRecord returned, and only then does the page check its
    // sources again.
    records[0].close();
    await answer('conversationCheckSources', next(answered));
    await opening;
    // One closed record gives one reload. The count is read after opening has settled, when the
    // check on return is done.
    expect(page.state.sourceReloads).toBe(1);
    expect(names).toEqual([...checks.map(([name]) => name), 'conversationCheckSources']);
  });

  it('a failed check shows its text and frees the card', async () => {
    const { page, names, answer, errors } = await openedPage(answered);
    const opening = page.openSource(turn('a'), cited);
    await answer('conversationCheckSources', new FormatFailure('记录读取失败'));
    await opening;
    expect(errors).toEqual(['记录读取失败']);
    void page.openSource(turn('a'), cited);
    // The second entry appears without any wait, because a free card makes its first call before
    // openSource returns.
    expect(names).toEqual(['conversationCheckSources', 'conversationCheckSources']);
  });
});
