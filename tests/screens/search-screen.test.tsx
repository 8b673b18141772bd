// The local search page against the real engine and a real keyword worker:
// the initial query, the messages for no terms and no match, the result
// card's labels, fragments and toggle, an edit while a search runs, a
// failure shown inline, the way back from a record, and the worker closed
// with the page.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Failure, FormatFailure, StateFailure } from '../../src/kernel/failures.js';
import { SearchScreen } from '../../src/screens/search-screen.js';
import { updateRecordIndex } from '../../src/store/index/text-index.js';
import { renderScreen } from '../helpers/screens.js';
import { insertRevision } from '../store/index/records.js';
import { engineWith, through, todayAt } from './screen-fixtures.js';
import { nextTurn } from '../helpers/until.js';

/**
 * Expected for worker failures that are not format failures; a FormatFailure shows its own message
 * instead, as the failure table below checks.
 */
const LOCAL_FAILURE = '本地处理失败，原图和已有结果已保留，请重试。';
const NOTICE = '问答服务暂时连不上，先在手机里按关键词查找。';

/**
 * The blank default opens the page without a search, so a test can type its own query and watch
 * the search from its start.
 */
const page = (initialQuery = '') => <SearchScreen initialQuery={initialQuery} fallbackNotice={NOTICE} />;

/**
 * The field must change before the click, because the page searches what the field holds. The
 * helper does not wait for the answer; callers wait for a card or a message.
 */
function searchFor(text: string) {
  fireEvent.change(screen.getByTestId('search-query'), { target: { value: text } });
  fireEvent.click(screen.getByTestId('search-submit'));
}

/**
 * The query form gives an empty list when no card is there, so the same helper serves the tests
 * that expect no results.
 */
const results = () => screen.queryAllByTestId(/^search-result-/);

describe('opening', () => {
  it('shows the notice first and searches a non-blank initial query at once', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: [{ text: '周三例会：讨论仓库盘点', topic: '例会纪要' }] }]);
    renderScreen(engine, page('仓库盘点'));
    expect(screen.getByTestId('search-fallback-notice').textContent).toBe(NOTICE);
    expect((screen.getByTestId('search-query') as HTMLInputElement).value).toBe('仓库盘点');
    await waitFor(() => expect(results()).toHaveLength(1));
    const card = results()[0];
    expect(within(card).getByRole('heading').textContent).toBe('例会纪要');
    expect(card.textContent).toContain('识别文字未核对');
    expect(card.textContent).toContain('1 个命中片段');
    expect(screen.getByTestId('search-count').textContent).toBe('找到 1 张照片');
    // Only 盘点 is pinned, because the line lists the terms cut from the query 仓库盘点, and others may
    // stand before or after it.
    expect(screen.getByTestId('search-terms').textContent).toMatch(/^有效关键词：.*盘点/);
  });

  it('says its notice through the app\'s announcer when it opens', async () => {
    const engine = await engineWith();
    renderScreen(engine, page());
    const announcer = screen.getByTestId('announcer');
    expect([announcer.getAttribute('role'), announcer.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    // The announcer is already on the page while its text may follow later, so only the text is
    // waited for.
    await waitFor(() => expect(announcer.textContent).toBe(NOTICE));
  });

  it('with an initial query of only spaces searches nothing until asked', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] }]);
    // Nothing is replaced here; the bridge is wrapped only for its record of calls.
    const watched = through(engine, () => ({}));
    renderScreen(watched, page('   '));
    // A search would be asked for by the page's first effects, which the render has run.
    await act(nextTurn);
    // The prefix covers preparing, opening and querying alike, so not even the dictionary may be
    // prepared for a blank query.
    expect(watched.calls.filter((c) => c.startsWith('keyword'))).toEqual([]);
    expect(screen.queryByTestId('search-preparing')).toBeNull();
  });
});

describe('answers', () => {
  it.each([
    ['no usable terms', '？？', '请输入资料中的有效关键词。'],
    ['no match', '螺丝刀', '没有找到匹配文字。试试原文中的词。'],
    ['a query over 120 characters', '盘'.repeat(121), '查询最多120个字符'],
  ])('%s: the message line says so', async (_case, query, message) => {
    // The store holds a searchable record, so an empty result comes from the query and not from an
    // empty store. The last row's 121 characters are one over the limit.
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] }]);
    renderScreen(engine, page());
    searchFor(query);
    expect((await screen.findByTestId('search-message')).textContent).toBe(message);
    expect(results()).toHaveLength(0);
    expect((screen.getByTestId('search-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('five hits show three passages and a toggle; a new search closes them again', async () => {
    // Five passages are over the limit of three, so that card gets a toggle; the second record has
    // exactly three and shows them all without one.
    const engine = await engineWith([
      { createdAt: todayAt(1), evidence: ['盘点一', '盘点二', '盘点三', '盘点四', '盘点五'] },
      { createdAt: todayAt(2), evidence: ['盘点甲', '盘点乙', '盘点丙'] },
    ]);
    renderScreen(engine, page());
    searchFor('盘点');
    const five = await screen.findByTestId(`search-result-${engine.ids[0]}`);
    const three = screen.getByTestId(`search-result-${engine.ids[1]}`);
    expect(within(five).getAllByTestId('search-fragment')).toHaveLength(3);
    expect(within(three).getAllByTestId('search-fragment')).toHaveLength(3);
    expect(within(three).queryByTestId('search-toggle')).toBeNull();
    fireEvent.click(within(five).getByTestId('search-toggle'));
    expect(within(five).getAllByTestId('search-fragment')).toHaveLength(5);
    expect(within(five).getByTestId('search-toggle').textContent).toBe('收起片段');
    expect(within(five).getAllByTestId('search-fragment')[0].textContent).toMatch(/^AI识别片段 · .*盘点/);
    // The query is unchanged, so the fall from five passages back to three can only come from the
    // new answer closing the expanded card.
    fireEvent.click(screen.getByTestId('search-submit'));
    // The card is looked up anew on each try, because the element found earlier may have left the
    // page while the search ran.
    await waitFor(() => expect(within(screen.getByTestId(`search-result-${engine.ids[0]}`)).getAllByTestId('search-fragment')).toHaveLength(3));
    expect(within(screen.getByTestId(`search-result-${engine.ids[0]}`)).getByTestId('search-toggle').textContent).toBe('展开全部片段');
  });

  it('a record whose text was edited by hand says so, and so do its passages', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['周三例会'] }], (writer, ids) => {
      // The revision is written first and the index is brought up to date after it, in one
      // transaction, so the search finds the edited words.
      writer.transaction(() => {
        insertRevision(writer, ids[0], 'EDIT', '改过的文字：仓库盘点');
        updateRecordIndex(writer, ids[0]);
      });
    });
    renderScreen(engine, page());
    // 盘点 stands only in the edited text, not in the recognized 周三例会, so a hit shows that the edit
    // is what was searched.
    searchFor('盘点');
    const card = await screen.findByTestId(`search-result-${engine.ids[0]}`);
    expect(card.textContent).toContain('已修改的文字，仍请核对原图');
    expect(within(card).getAllByTestId('search-fragment')[0].textContent).toMatch(/^人工修正片段 · /);
  });
});

describe('failures of the worker', () => {
  it.each([
    ['a time-out', new Failure('other', 'keyword worker query time limit reached', 'ETIMEDOUT'), LOCAL_FAILURE],
    ['a closed worker', new StateFailure('查询已关闭'), LOCAL_FAILURE],
    ['a format failure of the worker', new FormatFailure('有效关键词最多32个，请缩短问题'), '有效关键词最多32个，请缩短问题'],
  ])('%s ends in no results and its sentence on the message line; the next search starts afresh', async (_case, failure, sentence) => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] }]);
    // The flag is read at each call, so clearing it later lets the same open page reach the real
    // worker without being rendered again.
    let fail = true;
    const flaky = through(engine, (real) => ({
      keywordQuery: (handle: number, text: string) => (fail ? Promise.reject(failure) : real.keywordQuery(handle, text)),
    }));
    renderScreen(flaky, page());
    searchFor('盘点');
    expect((await screen.findByTestId('search-message')).textContent).toBe(sentence);
    expect(results()).toHaveLength(0);
    fail = false;
    fireEvent.click(screen.getByTestId('search-submit'));
    await waitFor(() => expect(results()).toHaveLength(1));
    expect(screen.queryByTestId('search-message')).toBeNull();
  });
});

describe('stale answers and the way back', () => {
  it('typing while a search runs clears the page at once, and that search\'s results never appear', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] }]);
    // Keeps the promise of each real query, so the test can wait for an answer the page is
    // expected to ignore.
    const answers: Promise<unknown>[] = [];
    const watched = through(engine, (real) => ({
      keywordQuery: (handle: number, text: string) => {
        const answer = real.keywordQuery(handle, text);
        answers.push(answer);
        return answer;
      },
    }));
    renderScreen(watched, page());
    searchFor('盘点');
    // Checked without waiting: the busy line and the button's label must appear with the submit
    // itself, before any answer.
    expect(screen.getByTestId('search-preparing').textContent).toBe('正在查找…首次查询正在准备词典，请稍候。');
    expect(screen.getByTestId('search-submit').textContent).toBe('查找中…');
    fireEvent.change(screen.getByTestId('search-query'), { target: { value: '盘点 例会' } });
    expect(screen.queryByTestId('search-preparing')).toBeNull();
    // The query reaches the worker some time after the submit, so there is no promise to wait for
    // until this list has one entry.
    await waitFor(() => expect(answers).toHaveLength(1));
    // Lets the late answer arrive and gives the page a turn to take it. Without this wait the
    // empty list below would only show that the answer had not come yet.
    await act(async () => {
      await answers[0];
      await nextTurn();
    });
    expect(results()).toHaveLength(0);
    expect(screen.queryByTestId('search-message')).toBeNull();
    expect(screen.getByTestId('search-submit').textContent).toBe('查找照片');
  });

  it('a second search started while one runs is the one shown', async () => {
    const engine = await engineWith([
      { createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] },
      { createdAt: todayAt(2), evidence: ['采购清单：螺丝刀'] },
    ]);
    renderScreen(engine, page());
    searchFor('盘点');
    // The keyboard's search action is not disabled while a search runs.
    fireEvent.change(screen.getByTestId('search-query'), { target: { value: '螺丝刀' } });
    // The submit event is fired on the field and bubbles up to its form, so the submit button
    // plays no part in starting the second search.
    fireEvent.submit(screen.getByTestId('search-query'));
    await waitFor(() => expect(results()).toHaveLength(1));
    // Each query matches a different record, so the id tells whose answer is shown: 盘点 would give
    // the first record, 螺丝刀 gives the second.
    expect(results()[0].dataset.testid).toBe(`search-result-${engine.ids[1]}`);
  });

  it('a passage opens the record marked at its terms; back from a deleted record the search runs again', async () => {
    const engine = await engineWith([
      { createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] },
      { createdAt: todayAt(2), evidence: ['月底盘点：核对库存'] },
    ]);
    renderScreen(engine, page());
    searchFor('盘点');
    await waitFor(() => expect(results()).toHaveLength(2));
    // This record has a single passage, so the lookup inside its card finds exactly one element to
    // click.
    fireEvent.click(within(screen.getByTestId(`search-result-${engine.ids[1]}`)).getByTestId('search-fragment'));
    const text = await screen.findByTestId('effective-text');
    expect([...text.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['盘点']);
    // The record is deleted directly in the store, behind the open record page, so the search page
    // can learn of it only by searching again.
    await engine.store.call('delete', { id: engine.ids[1] }, 'any');
    fireEvent.click(within(screen.getByTestId('record-page')).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(results().map((r) => r.dataset.testid)).toEqual([`search-result-${engine.ids[0]}`]));
  });

  it('closing the page closes its worker; a search whose preparation outlives the page starts none', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] }]);
    // Releasing does nothing until the page has called keywordPrepare and the replacement below
    // has set the real function; the test therefore waits for that call before it unmounts.
    let release: () => void = () => {};
    let prepared: Promise<void> = Promise.resolve();
    const held = through(engine, (real) => ({
      keywordPrepare: () => {
        // Resolving with the real call's promise makes this one settle only when the real
        // preparation does, and that preparation starts no earlier than the release.
        prepared = new Promise<void>((resolve) => (release = () => resolve(real.keywordPrepare())));
        return prepared;
      },
    }));
    const view = renderScreen(held, page());
    searchFor('盘点');
    await waitFor(() => expect(held.calls).toContain('keywordPrepare'));
    // The page must go before the release; in the other order the search would be free to open its
    // worker and the check below would fail.
    view.unmount();
    await act(async () => {
      release();
      await prepared;
      await nextTurn();
    });
    expect(held.calls).not.toContain('keywordOpen');

    // A fresh wrapper starts with an empty record of calls, so a close found in it belongs to this
    // second page.
    const second = through(engine, () => ({}));
    const open = renderScreen(second, page('盘点'));
    // A shown result means the worker has been opened, so there is one to close when the page
    // goes.
    await waitFor(() => expect(results()).toHaveLength(1));
    open.unmount();
    // Checked right after the unmount without waiting, so the close has to be asked for while the
    // page is being taken down.
    expect(second.calls).toContain('keywordClose');
  });
});
