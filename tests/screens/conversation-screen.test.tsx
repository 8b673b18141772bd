// The assistant page against the real engine through the in-memory bridge:
// its history panel with names and pins kept across a restart, the welcome,
// loading older messages, and sending, stopping and resuming with a scripted
// turn engine in place of the real one.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LABELS_FILE } from '../../src/conversation/conversation-labels.js';
import { PINS_FILE } from '../../src/conversation/conversation-pins.js';
import { ConversationScreen, OFFLINE_RESUMABLE } from '../../src/screens/conversation/conversation-screen.js';
import { startEngine } from '../helpers/engine.js';
import { renderApp, renderScreen } from '../helpers/screens.js';
import { ConversationEntry } from '../../src/conversation/conversation-entry.js';
import type { EngineServicesOptions } from '../../src/app/engine-services.js';
import { QuestionSuggestions } from '../../src/conversation/question-suggestion-usage.js';
import { openEngine } from '../helpers/store.js';
import { addStagedRecord } from '../recognition/review-records.js';
import { tempRoot } from '../helpers/store.js';
import { freshTurn, uuid } from '../conversation/documents.js';
import { pending } from '../assistant/requests.js';
import type { TurnRecord } from '../../src/conversation/conversation.js';
import { PagedConversationArchive } from '../../src/conversation/paged-conversation.js';
import { answerCiting, chatAnswer, Gate, madeFrom, scripted, seedArchive } from './conversation-fixtures.js';
import { engineWith, through, todayAt } from './screen-fixtures.js';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { nextTurn, until } from '../helpers/until.js';

/**
 * Conversation ids. Their numbers stay clear of those used for turns (1 to 8, 1000 to 1059, 2000
 * to 2004) and for the draft (301), so a row, turn or draft test id built from one cannot match
 * another.
 */
const FIRST = uuid(101);
const SECOND = uuid(102);

/**
 * Returns as soon as the message list is in the page. Suggestions, the controller and saved turns
 * may still be arriving then, so each test waits for what it needs. The returned view is for tests
 * that unmount the page or query its container.
 */
async function openPage(engine: Awaited<ReturnType<typeof startEngine>>, props: { restoreEntry?: boolean } = {}) {
  const view = renderScreen(engine, <ConversationScreen {...props} />);
  await screen.findByTestId('conversation-messages');
  return view;
}

/**
 * Titles in document order, which is the order the drawer shows. The trailing hyphen in the
 * pattern keeps out the button whose test id is plain `conversation-history`. `getAllByTestId`
 * throws when there are no rows, so this suits a drawer that has some.
 */
const rowTitles = () =>
  screen
    .getAllByTestId(/^conversation-history-/)
    .map((row) => row.querySelector('.k-history-title')?.textContent);

/** Continues a saved conversation through the history panel. */
async function continueConversation(id: string) {
  fireEvent.click(screen.getByTestId('conversation-history'));
  fireEvent.click(await screen.findByTestId(`conversation-history-${id}`));
  // The closed drawer shows that the row was taken, not that its turns have loaded. Callers follow
  // up by waiting for one of the conversation's answers.
  await waitFor(() => expect(screen.queryByTestId('conversation-drawer')).toBeNull());
}

/**
 * Resolves right after the click, while the send is still running, so a test can look at the page
 * mid-turn. The wait for an enabled button matters because a click on a disabled one does nothing
 * and the test would then hang on its next wait.
 */
async function typeAndSend(text: string) {
  fireEvent.change(screen.getByTestId('conversation-input'), { target: { value: text } });
  await waitFor(() => expect(screen.getByTestId('conversation-send').hasAttribute('disabled')).toBe(false));
  fireEvent.click(screen.getByTestId('conversation-send'));
}

describe('history drawer', () => {
  it('a pin and a rename survive a restart; titles skip greetings', async () => {
    const root = tempRoot();
    // Passed to the first start and left out of the second. Whatever the second engine shows must
    // therefore come from the files the first one left under the same root.
    const prepare = (dir: string) =>
      seedArchive(dir, [
        { id: FIRST, turns: [chatAnswer(FIRST, uuid(1), '你好！', '你好。'), chatAnswer(FIRST, uuid(2), '考试在哪天？', '六月七日。')] },
        { id: SECOND, turns: [chatAnswer(SECOND, uuid(3), '谢谢', '不客气。')] },
      ]);
    const engine = await startEngine({ root, prepare });
    await openPage(engine);
    fireEvent.click(screen.getByTestId('conversation-history'));
    const drawer = await screen.findByTestId('conversation-drawer');
    // Newest first; the entry page shows an unsaved conversation, so no row is current.
    expect(rowTitles()).toEqual(['谢谢', '考试在哪天？']);
    expect(within(drawer).queryByText('当前')).toBeNull();

    fireEvent.contextMenu(screen.getByTestId(`conversation-history-${FIRST}`));
    fireEvent.click(await screen.findByTestId(`conversation-pin-${FIRST}`));
    // The first conversation is the older one and stood below the other. Moving above it shows
    // that a pin outranks recency.
    await waitFor(() => expect(rowTitles()).toEqual(['考试在哪天？', '谢谢']));
    expect(within(screen.getByTestId(`conversation-history-${FIRST}`)).getByLabelText('已置顶')).toBeTruthy();

    fireEvent.contextMenu(screen.getByTestId(`conversation-history-${SECOND}`));
    fireEvent.click(await screen.findByTestId('conversation-rename'));
    const field = (await screen.findByTestId('conversation-name-input')) as HTMLInputElement;
    // The field opens with the title on show, here taken from the conversation's first question
    // because it has no name of its own yet.
    expect(field.value).toBe('谢谢');
    expect(field.maxLength).toBe(80);
    // Three spaces count as an empty name, so saving is refused with an alert. The dialog stays
    // open after that, which is why the same `field` can be filled again below.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('conversation-name-save'));
    expect((await screen.findByRole('alert')).textContent).toBe('对话名称需1～80字且不超过240字节');
    // The spaces around the name are dropped on saving: the row check below compares the exact
    // text 报销. The renamed row also keeps its place under the pinned one.
    fireEvent.change(field, { target: { value: ' 报销 ' } });
    fireEvent.click(screen.getByTestId('conversation-name-save'));
    await waitFor(() => expect(screen.queryByTestId('conversation-rename-dialog')).toBeNull());
    await waitFor(() => expect(rowTitles()).toEqual(['考试在哪天？', '报销']));
    // Names and pins live in two separate files under the root. Both must be on disk before the
    // restart, or the second half would have nothing to read back.
    expect(existsSync(path.join(root, LABELS_FILE)) && existsSync(path.join(root, PINS_FILE))).toBe(true);

    // Takes the first page out of the document. Without it the `getByTestId` calls below would
    // find two pages with the same test ids and throw.
    cleanup();
    const again = await startEngine({ root });
    await openPage(again);
    fireEvent.click(screen.getByTestId('conversation-history'));
    await screen.findByTestId('conversation-drawer');
    expect(rowTitles()).toEqual(['考试在哪天？', '报销']);
    expect(within(screen.getByTestId(`conversation-history-${FIRST}`)).getByLabelText('已置顶')).toBeTruthy();

    // A row's tap continues that conversation: its turns show and it becomes current.
    fireEvent.click(screen.getByTestId(`conversation-history-${FIRST}`));
    await screen.findByText('六月七日。');
    expect(screen.queryByTestId('conversation-drawer')).toBeNull();
    // The drawer closed with the tap, so it is opened again to see the mark. On the entry page no
    // row carried it; now the continued conversation does.
    fireEvent.click(screen.getByTestId('conversation-history'));
    expect(within(await screen.findByTestId(`conversation-history-${FIRST}`)).getByText('当前')).toBeTruthy();
  });

  it('deleting the current conversation asks first and moves to a blank one', async () => {
    const engine = await startEngine({ prepare: (dir) => seedArchive(dir, [{ id: FIRST, turns: [chatAnswer(FIRST, uuid(1), '发票在哪', '在抽屉里。')] }]) });
    await openPage(engine);
    await continueConversation(FIRST);
    const messages = screen.getByTestId('conversation-messages');
    await within(messages).findByText('在抽屉里。');
    fireEvent.click(screen.getByTestId('conversation-history'));
    fireEvent.contextMenu(await screen.findByTestId(`conversation-history-${FIRST}`));
    fireEvent.click(await screen.findByTestId(`conversation-delete-${FIRST}`));
    const dialog = await screen.findByTestId('conversation-delete-dialog');
    expect(within(dialog).getByText('照片和保存的记录会保留。')).toBeTruthy();
    // The refusal path comes first: closing the dialog must leave the conversation and its turns
    // as they were.
    fireEvent.click(within(dialog).getByText('取消'));
    await waitFor(() => expect(screen.queryByTestId('conversation-delete-dialog')).toBeNull());
    expect(within(messages).getByText('在抽屉里。')).toBeTruthy();

    // The drawer stayed open behind the cancelled dialog, so the second attempt starts from the
    // row without opening the history again.
    fireEvent.contextMenu(screen.getByTestId(`conversation-history-${FIRST}`));
    fireEvent.click(await screen.findByTestId(`conversation-delete-${FIRST}`));
    fireEvent.click(await screen.findByTestId('conversation-confirm-delete'));
    // The list is looked up afresh here instead of through `messages`. If the page swapped the
    // element for the blank conversation, the held one would still contain the old answer and the
    // wait would not end.
    await waitFor(() => expect(within(screen.getByTestId('conversation-messages')).queryByText('在抽屉里。')).toBeNull());
    expect(await screen.findByText('还没有问过的问题')).toBeTruthy();
    expect(screen.getByTestId('assistant-welcome')).toBeTruthy();
  });
});

describe('older messages', () => {
  it('loading older turns keeps the same turns on screen and does not jump to the end', async () => {
    // Sixty turns numbered 0 to 59, ten more than the page shows at first. The turn ids run from
    // 1000 to 1059 in the same order.
    const turns = Array.from({ length: 60 }, (_, n) => chatAnswer(FIRST, uuid(1000 + n), `问题${n}`, `回答${n}`));
    const engine = await startEngine({ prepare: (dir) => seedArchive(dir, [{ id: FIRST, turns }]) });
    await openPage(engine);
    await continueConversation(FIRST);
    await screen.findByText('回答59');
    // The first load holds turns 10 to 59, so turn 9 is the newest one left out. A string passed
    // to `queryByText` must match the whole text, so 回答59 does not count as a match for 回答9.
    expect(screen.queryByText('回答9')).toBeNull();
    const list = screen.getByTestId('conversation-messages');
    // Laid out as a browser would: 100 per turn in a 600 high viewport.
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 600 });
    // A getter, so the height follows the turns rendered at the moment the page asks: 50 × 100 +
    // 600 = 5,600 before loading and 60 × 100 + 600 = 6,600 after. A fixed value would hide the
    // growth that the scroll correction is worked out from.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => list.querySelectorAll('.k-turn').length * 100 + 600 });
    // Well away from the end, which is at 5,600 − 600 = 5,000, so the page has a reading position
    // to keep.
    list.scrollTop = 1200;
    const before = screen.getAllByTestId(/^turn-/).map((block) => block.dataset.testid);
    expect(before).toHaveLength(50);
    // Ten more turns above make the content 1,000 taller.
    await act(async () => {
      fireEvent.click(screen.getByTestId('messages-load-more'));
    });
    await screen.findByText('回答0');
    // 1,200 plus the 1,000 added above is 2,200, which keeps the same turns under the reader's
    // eyes. A jump to the end would give 6,600 − 600 = 6,000, and no correction would leave 1,200.
    await waitFor(() => expect(list.scrollTop).toBe(2200));
    const after = screen.getAllByTestId(/^turn-/).map((block) => block.dataset.testid);
    // The ten loaded turns come first; behind them the earlier fifty must follow unchanged and in
    // order, with none repeated or lost at the seam.
    expect(after.slice(10)).toEqual(before);
    expect(screen.queryByTestId('messages-load-more')).toBeNull();
    // The page stopped following the newest turn, so "回到最新" is offered.
    expect(screen.getByTestId('conversation-latest')).toBeTruthy();
  });
});

describe('following the newest turn', () => {
  it('scrolling more than 40 pixels up shows "回到最新"; back within 40 hides it; the button follows again', async () => {
    const turns = Array.from({ length: 5 }, (_, n) => chatAnswer(FIRST, uuid(2000 + n), `问题${n}`, `回答${n}`));
    const engine = await startEngine({ prepare: (dir) => seedArchive(dir, [{ id: FIRST, turns }]) });
    await openPage(engine);
    await continueConversation(FIRST);
    await screen.findByText('回答4');
    const list = screen.getByTestId('conversation-messages');
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 600 });
    // With these sizes the end is at scroll position 1,600 − 600 = 1,000, so the distance from the
    // end is 1,000 minus `scrollTop` in every step below.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1600 });
    // Let the page's own jump (made before the sizes above existed) settle first: it takes two frames,
    // the jump and the frame after it that lets scroll events count as the user's again.
    await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    // Setting `scrollTop` and firing the event by hand lets the page's handler run before the next
    // line, so the checks can follow without waiting.
    const scrollTo = (top: number) => {
      list.scrollTop = top;
      fireEvent.scroll(list);
    };
    scrollTo(1000);
    // 39 pixels from the end, just inside the limit of 40, so the page still counts as following.
    // The next position, 900, is 100 away and brings the button up.
    scrollTo(961);
    expect(screen.queryByTestId('conversation-latest')).toBeNull();
    scrollTo(900);
    expect(screen.getByTestId('conversation-latest')).toBeTruthy();
    // 20 pixels from the end: scrolling back by hand is enough to follow again, without the
    // button.
    scrollTo(980);
    expect(screen.queryByTestId('conversation-latest')).toBeNull();
    // 900 pixels up, so the button has a real distance to cover. It must land on 1,000, the end,
    // and disappear.
    scrollTo(100);
    fireEvent.click(screen.getByTestId('conversation-latest'));
    await waitFor(() => expect(list.scrollTop).toBe(1000));
    expect(screen.queryByTestId('conversation-latest')).toBeNull();
  });
});

describe('the entry page', () => {
  it('offers to continue an unfinished conversation and an unsent entry draft', async () => {
    const draft = uuid(301);
    const engine = await startEngine({
      prepare: (dir) => {
        // A failed turn leaves its conversation unfinished, which is what earns it a continuation
        // row. The cast is needed because the fixture's type is not `TurnRecord`.
        seedArchive(dir, [{ id: FIRST, turns: [freshTurn({ id: uuid(8), question: '扳手放哪了', status: 'FAILED' }) as unknown as TurnRecord] }]);
        // The draft is stored under an id of its own that no saved conversation has, so it has to
        // be offered as a draft row and not through the history.
        new ConversationEntry(dir).saveDraft(draft, '还没发出去的问题');
      },
    });
    await openPage(engine);
    const unfinished = await screen.findByTestId(`entry-continue-${FIRST}`);
    expect(unfinished.textContent).toContain('继续上次未完成的问答');
    expect(unfinished.textContent).toContain('扳手放哪了');
    expect(screen.getByTestId(`entry-draft-${draft}`).textContent).toContain('还没发出去的问题');
    fireEvent.click(screen.getByTestId(`entry-draft-${draft}`));
    await waitFor(() => expect((screen.getByTestId('conversation-input') as HTMLTextAreaElement).value).toBe('还没发出去的问题'));
    // Opening the draft left the entry page. A new conversation brings back an empty composer and
    // the continuation rows, so the unfinished one can be tried as well.
    fireEvent.click(screen.getByTestId('conversation-new-top'));
    // The continuation rows show before and after the new conversation arrives: tap once it is there.
    await waitFor(() => expect((screen.getByTestId('conversation-input') as HTMLTextAreaElement).value).toBe(''));
    fireEvent.click(await screen.findByTestId(`entry-continue-${FIRST}`));
    await screen.findByText('本次问答尚未完成，未确认结果。');
    expect(screen.getByTestId('conversation-resume')).toBeTruthy();
  });
});

describe('welcome on an empty conversation', () => {
  it('without suggestions shows the fixed examples, and tapping one sends its text', async () => {
    // The script plays the engine's part in a turn: it replaces the running turn with a finished
    // one that has the same id and question. `made` collects the controllers the factory built, so
    // the test can read what was sent to them.
    const { factory, made } = scripted(async ({ controller, turn }) => {
      controller.patchTurn(turn.id, chatAnswer(controller.conversation.id, turn.id, turn.question, '可以在记录里找找。'));
    });
    const engine = await startEngine({ conversationController: factory });
    await openPage(engine);
    const welcome = screen.getByTestId('assistant-welcome');
    expect(within(welcome).getByText('可以这样问')).toBeTruthy();
    // The examples can be on screen before the page is ready to send. A tap while `aria-disabled`
    // is still true would be lost, and the wait for the answer would fail.
    await waitFor(() => expect(screen.getByTestId('assistant-question-1').getAttribute('aria-disabled')).toBe('false'));
    fireEvent.click(screen.getByTestId('assistant-question-1'));
    await screen.findByText('可以在记录里找找。');
    expect(made[0].sends).toEqual([{ resume: false, text: '我记的考试是什么时候？' }]);
    expect(screen.queryByTestId('assistant-welcome')).toBeNull();
  });
});

describe('suggested questions', () => {
  // More questions than the three the page shows, so a pick has to be made and a second opening
  // has others to choose from. Tests check membership in this list, as which three appear is not
  // fixed.
  const QUESTIONS = ['今天下雨了吗？', '明天呢？', '要带伞吗？', '几点出门？', '路上堵吗？'];

  async function engineWithSuggestions(factory?: ReturnType<typeof scripted>['factory']) {
    const root = tempRoot();
    return startEngine({
      root,
      conversationController: factory,
      prepare: (dir) => {
        // Writes through a store of its own, before the tested engine takes over the directory.
        // The `finally` closes it even when adding a record throws, so no open store is left
        // behind on the root.
        const writer = openEngine(dir);
        try {
          // A record offers at most three questions: five come from two records.
          for (const [index, questions] of [QUESTIONS.slice(0, 3), QUESTIONS.slice(3)].entries()) {
            // The first record carries questions 0 to 2 and the second 3 and 4. Their creation
            // times, 1,000 and 1,001, differ so that the records have a definite order.
            addStagedRecord(writer, {
              text: '今天下雨',
              bState: 'READY',
              bResult: { outcome: 'COMPLETE', warnings: [], suggested_questions: questions.map((text) => ({ text, client_evidence_key: 'g0' })) },
              createdAt: 1_000 + index,
            });
          }
        } finally {
          writer.close();
        }
      },
    });
  }

  // Reads the usage from disk with a new instance on each call, so it sees what the page has saved
  // and not what it holds in memory. Each entry becomes "shown/clicked"; sorting makes the result
  // independent of which questions were picked, with a clicked 1/1 after the 1/0 entries.
  const shownCounts = (root: string) => {
    const usage = new QuestionSuggestions(root);
    usage.load();
    return [...usage.usage.values()].map(([shown, clicked]) => `${shown}/${clicked}`).sort();
  };

  it('five suggestions from the store show three, each counted as shown once per opening', async () => {
    const engine = await engineWithSuggestions();
    const view = await openPage(engine);
    const welcome = await screen.findByText('可以问问这些记录');
    expect(welcome).toBeTruthy();
    const cards = screen.getAllByTestId(/^assistant-question-/);
    expect(cards).toHaveLength(3);
    for (const card of cards) expect(QUESTIONS).toContain(card.textContent);
    await waitFor(() => expect(shownCounts(engine.store.root)).toEqual(['1/0', '1/0', '1/0']));
    // A store change that leaves the list as it was keeps the same picks and counts nothing again:
    // once the picks are read again, and the frame in which new picks would be counted has passed.
    const reads = vi.spyOn(engine.store, 'call');
    await act(async () => {
      engine.store.changes.publish(null);
      // Proves that the store change reached the page. Without this wait the checks below could
      // pass simply because nothing had happened yet.
      await until(() => reads.mock.calls.some(([name]) => name === 'questionSuggestions'), 'the picks read again');
      // The spy's results are the promises the page itself is waiting for. `allSettled` waits for
      // all those recorded so far, and a rejected one does not end the test here.
      await Promise.allSettled(reads.mock.results.map((result) => result.value));
      await nextTurn();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await nextTurn();
    });
    // Puts the real `call` back before the page is opened a second time, so that opening runs
    // without the spy.
    reads.mockRestore();
    expect(screen.getAllByTestId(/^assistant-question-/).map((card) => card.textContent)).toEqual(cards.map((card) => card.textContent));
    expect(shownCounts(engine.store.root)).toEqual(['1/0', '1/0', '1/0']);
    view.unmount();
    await openPage(engine);
    await screen.findByText('可以问问这些记录');
    // The second opening counts its three picks once more (the less shown ones come first now).
    const totalShown = () => shownCounts(engine.store.root).reduce((sum, count) => sum + Number(count.split('/')[0]), 0);
    await waitFor(() => expect(totalShown()).toBe(6));
    expect(screen.getAllByTestId(/^assistant-question-/)).toHaveLength(3);
  });

  it('tapping a suggestion that is still offered counts a click and sends its text', async () => {
    const { factory, made } = scripted(async ({ controller, turn }) => {
      controller.patchTurn(turn.id, chatAnswer(controller.conversation.id, turn.id, turn.question, '会下雨。'));
    });
    const engine = await engineWithSuggestions(factory);
    await openPage(engine);
    // The example questions show until the record's picks arrive; wait for the picks.
    await screen.findByText('可以问问这些记录');
    // The picks vary, so the text is read from the card and used as the expected question. It is
    // compared again just before the tap, to be sure the card was not replaced during the waits.
    const text = screen.getByTestId('assistant-question-0').textContent ?? '';
    expect(QUESTIONS).toContain(text);
    // Counted as shown after the frame in which the picks stayed on the idle, empty conversation.
    await waitFor(() => expect(shownCounts(engine.store.root)).toEqual(['1/0', '1/0', '1/0']));
    // A question only sends once the page is idle; until then it is shown disabled.
    await waitFor(() => expect(screen.getByTestId('assistant-question-0').getAttribute('aria-disabled')).toBe('false'));
    const first = screen.getByTestId('assistant-question-0');
    expect(first.textContent).toBe(text);
    fireEvent.click(first);
    await screen.findByText('会下雨。');
    expect(made[0].sends).toEqual([{ resume: false, text }]);
    // Three picks were shown and one of them tapped: two entries stay at 1/0 and the tapped one
    // becomes 1/1. The tap adds a click without adding another showing.
    await waitFor(() => expect(shownCounts(engine.store.root)).toEqual(['1/0', '1/0', '1/1']));
  });
});

describe('sending, stopping and resuming', () => {
  it('stop during a streamed answer returns to idle at once; the late completion changes nothing', async () => {
    const gate = new Gate();
    const { factory } = scripted(async ({ controller, turn, current }) => {
      // Streams a partial answer: the text is put on the controller and `changed()` announces it,
      // while the turn itself has not been patched. The script then waits at the gate, which keeps
      // the turn running for as long as the test needs.
      controller.previewText = '六月七日';
      controller.changed();
      await gate.opened;
      // Asked after the gate, not before it, because the stop happens while the script is waiting
      // there.
      if (current()) controller.patchTurn(turn.id, chatAnswer(controller.conversation.id, turn.id, turn.question, '六月七日上午。'));
    });
    const engine = await startEngine({ conversationController: factory });
    const sends: Promise<unknown>[] = [];
    await openPage(
      through(engine, (real) => ({
        conversationSend: (...args: Parameters<typeof real.conversationSend>) => {
          // Keeps the promise of the real send and hands the same one to the page. The test can
          // then wait for exactly the answer the page is waiting for.
          const sent = real.conversationSend(...args);
          sends.push(sent);
          return sent;
        },
      })),
    );
    await typeAndSend('考试是哪天');
    await screen.findByText('六月七日');
    expect(screen.getByTestId('assistant-waiting').getAttribute('aria-label')).toBe('生成中，尚未完成校验');
    expect(screen.getByTestId('conversation-send').getAttribute('aria-label')).toBe('停止本轮');
    expect((screen.getByTestId('conversation-input') as HTMLTextAreaElement).value).toBe('');
    // While a turn runs, the history and new-conversation buttons are off.
    expect(screen.getByTestId('conversation-history').hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('conversation-new-top').hasAttribute('disabled')).toBe(true);

    // The send button doubles as the stop button while a turn runs, as its label above shows. The
    // script is still held at the gate here, so the page has to become idle without hearing from
    // it.
    fireEvent.click(screen.getByTestId('conversation-send'));
    await screen.findByText('已停止等待这次回答。');
    expect(screen.queryByTestId('conversation-resume')).toBeNull();
    expect(screen.getByTestId('conversation-send').getAttribute('aria-label')).toBe('发送问题');
    // Typed before the late completion arrives, so that a page which wrongly handled it by
    // clearing or refilling the composer would be caught.
    fireEvent.change(screen.getByTestId('conversation-input'), { target: { value: '下一个问题' } });

    // The late completion is the send's answer: once it is in and handled, it must have changed nothing.
    await act(async () => {
      gate.release();
      await Promise.allSettled(sends);
      await nextTurn();
    });
    expect((screen.getByTestId('conversation-input') as HTMLTextAreaElement).value).toBe('下一个问题');
    expect(screen.queryByText('六月七日上午。')).toBeNull();
    expect(screen.queryByTestId('search-page')).toBeNull();
  });

  it('a failed turn offers "继续回答", which resumes the same turn without a new question', async () => {
    // Tells the script's two runs apart: the first send fails and the second, the resume, answers.
    // The answer reuses `turn.question`, since a resume brings no text.
    let round = 0;
    const { factory, made } = scripted(async ({ controller, turn }) => {
      round += 1;
      if (round === 1) controller.fail(turn, '无法连接问答服务');
      else controller.patchTurn(turn.id, chatAnswer(controller.conversation.id, turn.id, turn.question, '考试在六月七日。'));
    });
    const engine = await startEngine({ conversationController: factory });
    await openPage(engine);
    await typeAndSend('考试是哪天');
    await screen.findByText('无法连接问答服务，请检查网络后继续回答。');
    expect(screen.getByText('可以继续这次回答。')).toBeTruthy();
    // The message belongs to the failed turn: it is not repeated under the list.
    expect(screen.queryByTestId('conversation-message')).toBeNull();
    // The failed turn can show before the send itself is answered; until then the button is off.
    await waitFor(() => expect((screen.getByTestId('conversation-resume') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByTestId('conversation-resume'));
    await screen.findByText('考试在六月七日。');
    // The resume goes out with an empty text, so the question has to come from the stored turn.
    // That is also why a single turn remains on the page: it is completed in place, not followed
    // by a copy.
    expect(made[0].sends).toEqual([
      { resume: false, text: '考试是哪天' },
      { resume: true, text: '' },
    ]);
    expect(screen.getAllByTestId(/^turn-/)).toHaveLength(1);
    expect(screen.queryByTestId('conversation-resume')).toBeNull();
  });

  it('a turn that fails before its send is answered offers "继续回答" switched off until the answer arrives', async () => {
    let round = 0;
    const { factory, made } = scripted(async ({ controller, turn }) => {
      round += 1;
      if (round === 1) controller.fail(turn, '无法连接问答服务');
      else controller.patchTurn(turn.id, chatAnswer(controller.conversation.id, turn.id, turn.question, '考试在六月七日。'));
    });
    // Holds back only the reply to the page. The real send runs to its end first, so the failed
    // turn can reach the page through the controller's changes while the page still counts its
    // send as unanswered.
    const reply = new Gate();
    const engine = through(await startEngine({ conversationController: factory }), (real) => ({
      conversationSend: async (handle: number, resume: boolean, question: string) => {
        const answer = await real.conversationSend(handle, resume, question);
        await reply.opened;
        return answer;
      },
    }));
    await openPage(engine);
    await typeAndSend('考试是哪天');
    await screen.findByText('无法连接问答服务，请检查网络后继续回答。');
    // Looks the button up on each use, so a re-render that replaces the element cannot leave the
    // test reading an old one.
    const resume = () => screen.getByTestId('conversation-resume') as HTMLButtonElement;
    expect(resume().disabled).toBe(true);
    await act(async () => reply.release());
    await waitFor(() => expect(resume().disabled).toBe(false));
    fireEvent.click(resume());
    await screen.findByText('考试在六月七日。');
    expect(made[0].sends).toEqual([
      { resume: false, text: '考试是哪天' },
      { resume: true, text: '' },
    ]);
  });

  it('a send refused before a turn exists shows the refusal and keeps the question in the composer', async () => {
    const { factory, made } = scripted(async () => undefined);
    const engine = await startEngine({ conversationController: factory });
    const view = await openPage(engine);
    // The refusal is set on the controller itself, so the page must have made one first. Setting
    // it before the send makes this very question the refused one.
    await waitFor(() => expect(made).toHaveLength(1));
    made[0].refusal = '提问内容过长，请分段发送；已有文字保留。';
    await typeAndSend('很长的问题');
    expect((await screen.findByTestId('snackbar')).textContent).toBe('提问内容过长，请分段发送；已有文字保留。');
    expect((screen.getByTestId('conversation-input') as HTMLTextAreaElement).value).toBe('很长的问题');
    // The send button is on again: a refusal ends the attempt, and the kept text can be shortened
    // and sent without typing it anew.
    expect(screen.getByTestId('conversation-send').hasAttribute('disabled')).toBe(false);
    expect(view.container.querySelectorAll('.k-turn')).toHaveLength(0);
  });

  it('an unreachable gateway opens the local search with the question', async () => {
    const { factory } = scripted(async ({ controller, turn }) => {
      // The failure is marked as unavailable and not uncertain. This pair leads to the local
      // search, whereas the plain failures in the tests above stay on the page and offer to
      // resume.
      controller.fail(turn, '无法连接问答服务', { unavailable: true, uncertain: false });
    });
    const engine = await startEngine({ conversationController: factory });
    await openPage(engine);
    await typeAndSend('发票放哪了');
    const search = await screen.findByTestId('search-page');
    expect(within(search).getByTestId('search-fallback-notice').textContent).toBe(OFFLINE_RESUMABLE);
    expect((within(search).getByTestId('search-query') as HTMLInputElement).value).toBe('发票放哪了');
  });

  it('a send while the assistant is off asks for consent; declining leaves the page idle', async () => {
    const { factory, made } = scripted(async () => undefined, { enabled: false });
    const engine = await startEngine({ conversationController: factory });
    await openPage(engine);
    await typeAndSend('考试是哪天');
    const accept = await screen.findByTestId('conversation-enable');
    expect(accept).toBeTruthy();
    // Sent to the focused element so that it bubbles up through the open dialog, as a real key
    // press would. The body stands in when nothing has focus, because `activeElement` may be null.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('conversation-enable')).toBeNull());
    await waitFor(() => expect(screen.getByTestId('conversation-send').hasAttribute('disabled')).toBe(false));
    expect((screen.getByTestId('conversation-input') as HTMLTextAreaElement).value).toBe('考试是哪天');
    // The send waits for consent: after declining, the controller has received no question at all,
    // and the text is still in the composer.
    expect(made[0].sends).toEqual([]);
  });
});

describe('clarification', () => {
  it('the options show only on the last applied clarification turn while idle; choosing one sends it as a new question', async () => {
    // The same applied clarification goes into both conversations. In one a later chat turn
    // follows it, in the other it is the last turn, so position alone decides whether options may
    // show.
    const clarify = (id: string) => freshTurn({ id, question: '考试时间', status: 'CLARIFY', answer: '哪一场考试？', applied: true }) as unknown as TurnRecord;
    const gate = new Gate();
    const { factory, made } = scripted(async ({ controller, turn }) => {
      await gate.opened;
      controller.patchTurn(turn.id, chatAnswer(controller.conversation.id, turn.id, turn.question, '期末在七月。'));
    });
    const engine = await startEngine({
      conversationController: factory,
      prepare: (dir) => {
        seedArchive(dir, [{ id: SECOND, turns: [clarify(uuid(5)), chatAnswer(SECOND, uuid(6), '算了', '好的。')] }]);
        // Written straight into the archive because this conversation needs a `pending` value and
        // a context version beside its turns, which the seeding calls here do not pass.
        const archive = new PagedConversationArchive(dir);
        archive.initialize();
        archive.mutate((document) => {
          document.conversations.push({ id: FIRST, turns: [clarify(uuid(7))], draft: '', topic: '', pending: pending(), context_version: 1 });
        });
      },
    });
    await openPage(engine);
    await continueConversation(SECOND);
    await screen.findByText('哪一场考试？');
    // The clarifying question is on screen but a newer turn follows it, so it has no options left
    // to choose.
    expect(screen.queryByTestId('clarify-options')).toBeNull();

    await continueConversation(FIRST);
    const options = await screen.findByTestId('clarify-options');
    expect(within(options).getAllByRole('button').map((button) => button.textContent)).toEqual(['期中', '期末']);
    fireEvent.click(within(options).getByText('期末'));
    // While the controller answers, the options are gone.
    await waitFor(() => expect(screen.queryByTestId('clarify-options')).toBeNull());
    await act(async () => gate.release());
    await screen.findByText('期末在七月。');
    // The choice travels as an ordinary new question with the option's text, not as a resume of
    // the clarification turn.
    expect(made[0].sends).toEqual([{ resume: false, text: '期末' }]);
    expect(screen.queryByTestId('clarify-options')).toBeNull();
  });
});

describe('source cards', () => {
  async function answeredWithTwoSources(more: Partial<EngineServicesOptions> = {}) {
    // The engine's answer cites the current sources of both records, as the store gives them.
    const { factory, made } = scripted(async ({ controller, turn }) => {
      const current = (await controller.store.call('evidence_sources', { ids: records.ids })) as Record<string, unknown>[];
      // Built in the order of the record ids, not of the store's reply, so the first card belongs
      // to the first record whatever order the reply has.
      const sources = records.ids.map((id) => madeFrom(current.find((item) => item.capture_id === id)!));
      controller.patchTurn(turn.id, answerCiting(controller.conversation.id, turn.id, turn.question, '考试在六月七日，考场在二楼。', sources));
    });
    const records = await engineWith([
      { createdAt: new Date(2024, 5, 1, 9).getTime(), evidence: ['考试在六月七日上午九点'] },
      { createdAt: todayAt(2), evidence: ['考场在二楼东侧'] },
    ]);
    // A second engine on the root that already holds the two records. `more` is spread last, so a
    // test can add or replace options.
    const withScript = through(await startEngine({ root: records.store.root, conversationController: factory, ...more }), () => ({}));
    await openPage(withScript);
    await typeAndSend('考试在哪天哪里');
    await screen.findByText('考试在六月七日，考场在二楼。');
    return { engine: withScript, made, ids: records.ids };
  }

  it('a direct answer shows two cards with the current text, and a card opens the record at the cited passage', async () => {
    const { made, ids } = await answeredWithTwoSources();
    const cards = screen.getAllByTestId(/^source-card-/);
    expect(cards).toHaveLength(2);
    expect(screen.getByText('参考记录')).toBeTruthy();
    await waitFor(() => expect(within(cards[0]).getByText('考试在六月七日上午九点')).toBeTruthy());
    await within(cards[1]).findByText('考场在二楼东侧');
    expect(within(cards[0]).getByText('拍摄于 2024/6/1')).toBeTruthy();
    expect(within(cards[0]).getByText('识别文字 · 查看正文与原图')).toBeTruthy();

    fireEvent.click(cards[1]);
    const record = await screen.findByTestId('record-page');
    expect(record).toBeTruthy();
    // Read while the record page is open, so the comparison after going back counts the checks
    // caused by the return and not those made when the card was tapped.
    const checks = made[0].sourceChecks;
    fireEvent.click(within(record).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByTestId('record-page')).toBeNull());
    // Back from the record: the sources are checked again.
    await waitFor(() => expect(made[0].sourceChecks).toBeGreaterThan(checks));
    expect(ids).toHaveLength(2);
  });

  it('two quick taps on a card open the record once; back on the answer a tap opens it again', async () => {
    const { engine, made } = await answeredWithTwoSources();
    // Looks up the second card at each tap, because the answer is rendered anew after the record
    // page closes.
    const card = () => screen.getAllByTestId(/^source-card-/)[1];
    fireEvent.click(card());
    fireEvent.click(card());
    const record = await screen.findByTestId('record-page');
    // An unguarded second tap runs the same checks a step behind the first and pushes a second page:
    // once every call the page made has settled, that page would be there.
    const checks = made[0].validityChecks;
    await act(engine.settled);
    // No validity check was added after the page opened, so the second tap started no work of its
    // own. Counting the pages alone would miss a tap that did the checks and then gave up.
    expect(made[0].validityChecks).toBe(checks);
    expect(screen.getAllByTestId('record-page')).toHaveLength(1);
    fireEvent.click(within(record).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByTestId('record-page')).toBeNull());
    // The guard against a double tap must end with the visit: a third tap, after going back, opens
    // the record again.
    fireEvent.click(card());
    await screen.findByTestId('record-page');
  });

  it('a keyword-only lookup is noted under the turn; review sentences show under the answer and each card', async () => {
    // Shared by both sides: the lookup writes the note under the turn's id and the page reads it
    // through `semanticNotes`. The page shows wording of its own, so the expected sentence differs
    // from the stored one.
    const notes = new Map<string, string>();
    const { made } = await answeredWithTwoSources({
      conversationLookup: (page) => ({
        // The note is taken for the turn in progress, as the lookup does during a send.
        lookup: async () => {
          const id = page.activeTurnId();
          if (id !== null) notes.set(id, '部分记录暂未建立语义索引');
          return {};
        },
        semanticNotes: notes,
        close: () => undefined,
      }),
      // Asked in two ways: without a source for the answer as a whole, and with one for a single
      // card. Returning different sentences shows that each lands in its own place.
      reviewNotice: (_turn, source) => (source === undefined ? '引用含待核对文字，请查看原图。' : '这条记录有待核对文字'),
    });
    expect(await screen.findByText('部分记录仅按字面查找')).toBeTruthy();
    expect(within(screen.getByTestId(`answer-${made[0].turns[0].id}`)).getByText('引用含待核对文字，请查看原图。')).toBeTruthy();
    for (const card of screen.getAllByTestId(/^source-card-/)) expect(within(card).getByText('这条记录有待核对文字')).toBeTruthy();
  });

  it('a source that no longer checks out opens nothing; a stale turn keeps its answer and its cards do nothing', async () => {
    const { made } = await answeredWithTwoSources();
    made[0].sourcesValid = false;
    // Taken before the tap, so the wait below can ask for exactly one more check and so knows that
    // this tap's answer has been given.
    const asked = made[0].validityChecks;
    fireEvent.click(screen.getAllByTestId(/^source-card-/)[0]);
    // The tap's checks end with the citation's validity, answered no; only then may the answer change.
    await waitFor(() => expect(made[0].validityChecks).toBe(asked + 1));
    await act(nextTurn);
    expect(screen.queryByTestId('record-page')).toBeNull();

    const turnId = made[0].turns[0].id;
    // Validity is switched back on so that the second half tests one thing: the sources hold, but
    // the check reports the turn as stale.
    made[0].sourcesValid = true;
    made[0].staleAfterCheck = [turnId];
    fireEvent.click(screen.getAllByTestId(/^source-card-/)[0]);
    await screen.findByText('来源已改变，旧回答已失效。');
    expect(screen.getByText('考试在六月七日，考场在二楼。')).toBeTruthy();
    const cards = screen.getAllByTestId(/^source-card-/);
    for (const card of cards) {
      expect(within(card).getByText('来源已修改或删除，请重新提问')).toBeTruthy();
      // A stale card drops the quoted passage along with its tap, while the answer above it stays
      // readable.
      expect(within(card).queryByText('考试在六月七日上午九点')).toBeNull();
    }
    // A stale card has no tap of its own: once the click's work settles, nothing may have opened.
    fireEvent.click(cards[0]);
    await act(nextTurn);
    expect(screen.queryByTestId('record-page')).toBeNull();
  });
});

describe('the assistant entry at start-up', () => {
  it('a page open at the last exit is reopened with its conversation; leaving it keeps the next start on the home screen', async () => {
    const root = tempRoot();
    const engine = await startEngine({
      root,
      prepare: (dir) => {
        seedArchive(dir, [{ id: FIRST, turns: [chatAnswer(FIRST, uuid(1), '发票在哪', '在抽屉里。')] }]);
        // Leaves the entry state as it is when the app exits with this conversation open; the
        // first start has to pick it up.
        new ConversationEntry(dir).activate(FIRST);
      },
    });
    engine.consent.chooseMode(true);
    // Renders the whole app and not just the screen, since reopening the page is decided outside
    // it, on the home screen.
    renderApp(engine);
    const page = await screen.findByTestId('conversation-screen');
    await within(page).findByText('在抽屉里。');
    fireEvent.click(within(page).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByTestId('conversation-screen')).toBeNull());
    // The closed state must be on disk before the restart. The second engine reads the same root,
    // and starting too soon could still find the page marked as open.
    await waitFor(() => expect(readEntry(root).open).toBe(false));

    cleanup();
    const again = await startEngine({ root });
    // The home reopens the page only on the entry's answer: once it is in and handled, nothing may have opened.
    const answers: Promise<boolean>[] = [];
    renderApp(
      through(again, (real) => ({
        conversationEntryOpen: () => {
          // Passes the real answer through unchanged and keeps its promise. The test can then wait
          // until the home screen has its answer before checking that nothing opened.
          const open = real.conversationEntryOpen();
          answers.push(open);
          return open;
        },
      })),
    );
    await screen.findByTestId('find-records');
    await waitFor(() => expect(answers).toHaveLength(1));
    await act(async () => {
      await Promise.allSettled(answers);
      await nextTurn();
    });
    expect(screen.queryByTestId('conversation-screen')).toBeNull();
    // The home screen's search card opens the assistant page with a fresh conversation.
    fireEvent.click(screen.getByTestId('find-records'));
    const opened = await screen.findByTestId('conversation-screen');
    expect(await within(opened).findByTestId('assistant-welcome')).toBeTruthy();
  });
});

/**
 * Loads a new instance from the root each time, so it reports the saved state and not what the
 * running app holds. `load()` has to come before `entryState` is read.
 */
function readEntry(root: string) {
  const entry = new ConversationEntry(root);
  entry.load();
  return entry.entryState;
}
