// The all-records tab against the real engine and a real keyword worker:
// pages asked for as the list scrolls and only while the tab is shown, the
// end of the list, a failed refresh over the old records and its retry, a
// search with its count line and notes, the stale-answer guard, a failed
// search and its retry, and the way back from a result.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../../src/kernel/failures.js';
import { RecentScreen } from '../../src/screens/home-screen.js';
import { renderScreen } from '../helpers/screens.js';
import { throughAlbum } from '../capture/capture-fixtures.js';
import { engineWith, photoFile, pullDown, scrollTo, sized, through, todayAt } from './screen-fixtures.js';
import { nextTurn } from '../helpers/until.js';

/**
 * Each record is one second later than the one before, so the last one made is the newest and
 * heads the list.
 */
const many = (n: number, text: (i: number) => string = (i) => `第${i}页`) =>
  Array.from({ length: n }, (_, i) => ({ createdAt: todayAt(0) + i * 1000, evidence: [text(i)] }));

/**
 * Cards are told apart by the record id in their test id. Controls such as all-footer and
 * all-retry share the "all-" prefix, and a looser pattern could count them as cards.
 */
const ID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/**
 * The query form returns an empty array when nothing matches, so tests can assert zero cards. The
 * search is limited to the list's own container, because the list stays in the document behind the
 * results.
 */
const listCards = () => within(screen.getByTestId('all-scroll')).queryAllByTestId(new RegExp(`^all-${ID}$`));
const resultCards = () => within(screen.getByTestId('all-results-scroll')).queryAllByTestId(new RegExp(`^all-result-${ID}$`));

/**
 * Returns the list element so that a test can scroll it or pull it down. The size has to be set
 * before any scrolling, since the distance to the end is worked out from it.
 */
async function openAllTab() {
  fireEvent.click(await screen.findByTestId('nav-all'));
  const list = screen.getByTestId('all-scroll');
  // A view 600 high over a list 2000 high: nothing is due until it is scrolled.
  sized(list, 600, 2000);
  return list;
}

/**
 * Returns as soon as the click is handled, without waiting for an answer; a test that needs the
 * results has to wait for them itself.
 */
function typeAndSearch(text: string) {
  fireEvent.change(screen.getByTestId('all-search-query'), { target: { value: text } });
  fireEvent.click(screen.getByTestId('all-search-submit'));
}

describe('paging', () => {
  // 45 records make pages of 20, 20 and 5, so the third page is the one that ends the list.
  it('asks for the next page near the end, only on the visible tab, until the list ends', async () => {
    const engine = await engineWith(many(45));
    const pages: unknown[] = [];
    // Each store call is passed on unchanged; requests for a page are noted on the way, so the
    // test can show that none was made.
    const watched = through(engine, (real) => ({
      storeCall: ((name, args, shape) => {
        if (name === 'capture_page') pages.push(args);
        return real.storeCall(name, args, shape);
      }) as typeof real.storeCall,
    }));
    renderScreen(watched, <RecentScreen initResult={engine.initResult} />);
    const list = await openAllTab();
    await waitFor(() => expect(listCards()).toHaveLength(20));
    expect(listCards()[0].dataset.testid).toBe(`all-${engine.ids[44]}`);

    // Taken before the tab is left, so requests made while the screen was opening do not affect
    // the comparison below.
    const asked = pages.length;
    fireEvent.click(screen.getByTestId('nav-home'));
    // With 600 visible of 2000, an offset of 1500 lies past the end, so a page would be due if the
    // tab were shown.
    scrollTo(list, 1500);
    // A page would be asked for by the scroll's own handler; none was.
    await act(nextTurn);
    expect(pages).toHaveLength(asked);
    expect(listCards()).toHaveLength(20);

    // Showing the tab again is enough to load the second page: the list already stands at its end,
    // and no further scroll event is sent.
    fireEvent.click(screen.getByTestId('nav-all'));
    await waitFor(() => expect(listCards()).toHaveLength(40));
    scrollTo(list, 1500);
    await waitFor(() => expect(listCards()).toHaveLength(45));
    expect(within(screen.getByTestId('all-footer')).getByText('没有更多记录了')).toBeTruthy();
    // Distinct ids show that no record was repeated where two pages meet.
    expect(new Set(listCards().map((c) => c.dataset.testid)).size).toBe(45);
  });

  it('with no records says how to begin', async () => {
    const engine = await engineWith();
    renderScreen(engine, <RecentScreen initResult={engine.initResult} />);
    await openAllTab();
    expect((await within(screen.getByTestId('all-footer')).findByText(/还没有记录/)).textContent).toBe(
      '还没有记录\n拍下第一张纸质笔记，原图会保存在手机里。',
    );
  });

  // The flag is read at each call, so requests can be made to fail and recover while the same
  // screen stays mounted. Calls other than capture_page go through in either case.
  it('a failed refresh keeps the records shown, and "重试" repeats it', async () => {
    const engine = await engineWith(many(3));
    let fail = false;
    const flaky = through(engine, (real) => ({
      storeCall: ((name: string, args: unknown, kind: unknown) =>
        fail && name === 'capture_page'
          ? Promise.reject(new FormatFailure('数据库暂时不可用'))
          : (real.storeCall as (...a: unknown[]) => Promise<unknown>)(name, args, kind)) as never,
    }));
    renderScreen(flaky, <RecentScreen initResult={engine.initResult} />);
    const list = await openAllTab();
    await waitFor(() => expect(listCards()).toHaveLength(3));
    fail = true;
    // The first page has loaded by now, so this failure is a failed refresh and not a failed first
    // load; the two have different messages.
    pullDown(list);
    const footer = screen.getByTestId('all-footer');
    expect(await within(footer).findByText('刷新失败，已有记录已保留')).toBeTruthy();
    expect(listCards()).toHaveLength(3);
    fail = false;
    fireEvent.click(within(footer).getByTestId('all-retry'));
    // The footer returning to the end line marks the retry as finished. Checking the cards earlier
    // would prove nothing, as they were there throughout.
    await within(footer).findByText('没有更多记录了');
    expect(listCards()).toHaveLength(3);
  });

  it('a failed first page says so, and "重试" loads it', async () => {
    const engine = await engineWith(many(2));
    // Failing from the start, so that the tab's first page meets the error whenever the screen
    // asks for it.
    let fail = true;
    const flaky = through(engine, (real) => ({
      storeCall: ((name: string, args: { limit?: number } | undefined, kind: unknown) =>
        fail && name === 'capture_page' && args?.limit === 20
          ? Promise.reject(new FormatFailure('数据库暂时不可用'))
          : (real.storeCall as (...a: unknown[]) => Promise<unknown>)(name, args, kind)) as never,
    }));
    renderScreen(flaky, <RecentScreen initResult={engine.initResult} />);
    await openAllTab();
    const footer = screen.getByTestId('all-footer');
    expect(await within(footer).findByText('记录读取失败，请重试')).toBeTruthy();
    fail = false;
    fireEvent.click(within(footer).getByTestId('all-retry'));
    await waitFor(() => expect(listCards()).toHaveLength(2));
  });
});

describe('keyword search', () => {
  it('finds records by a word of their text; clearing returns the list at its place', async () => {
    // The two records with searchable text come first, so their ids are at positions 0 and 1
    // whatever many adds after them.
    const engine = await engineWith([
      { createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] },
      { createdAt: todayAt(2), evidence: ['采购清单：螺丝刀、扳手'] },
      ...many(30),
    ]);
    renderScreen(engine, <RecentScreen initResult={engine.initResult} />);
    const list = await openAllTab();
    await waitFor(() => expect(listCards()).toHaveLength(20));
    // Lies within the range of 0 to 1400 that the list can scroll, so it can be restored without
    // being cut.
    list.scrollTop = 700;

    typeAndSearch('盘点');
    await waitFor(() => expect(resultCards()).toHaveLength(1));
    const card = resultCards()[0];
    expect(card.dataset.testid).toBe(`all-result-${engine.ids[0]}`);
    expect(card.textContent).toContain('盘点');
    const footer = screen.getByTestId('all-search-footer');
    expect(within(footer).getByTestId('all-search-count').textContent).toBe('找到 1 条记录');
    // The list is hidden, not removed, during a search: it is still in the document, under an
    // ancestor that assistive technology skips.
    expect(screen.getByTestId('all-records').querySelector('[data-testid="all-scroll"]')?.closest('[aria-hidden="true"]')).not.toBeNull();

    // Loses the position on purpose. Without this, 700 could still be there untouched, and the
    // check below would pass even if nothing were restored.
    list.scrollTop = 0;
    fireEvent.click(screen.getByTestId('all-search-clear'));
    expect(screen.queryByTestId('all-results-scroll')).toBeNull();
    expect((screen.getByTestId('all-search-query') as HTMLInputElement).value).toBe('');
    expect(list.scrollTop).toBe(700);
  });

  // Both searches find one record, so the sentence is the same twice. Unchanged text in a live
  // region gives a screen reader nothing new to read, which is why the line itself has to be
  // replaced.
  it('the app\'s announcer says the count of each search, the same count of a second search too', async () => {
    const engine = await engineWith([
      { createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] },
      { createdAt: todayAt(2), evidence: ['采购清单：螺丝刀、扳手'] },
    ]);
    renderScreen(engine, <RecentScreen initResult={engine.initResult} />);
    await openAllTab();
    const announcer = screen.getByTestId('announcer');
    expect([announcer.getAttribute('role'), announcer.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    typeAndSearch('盘点');
    await waitFor(() => expect(announcer.textContent).toBe('找到 1 条记录'));
    const first = announcer.firstElementChild;
    typeAndSearch('扳手');
    // Waits for the second record's card, since the announcer's text cannot show which of the two
    // searches it belongs to.
    await waitFor(() => expect(resultCards()[0]?.dataset.testid).toBe(`all-result-${engine.ids[1]}`));
    // A new line in the same region: the repeated sentence is read again.
    await waitFor(() => expect(announcer.firstElementChild).not.toBe(first));
    expect(announcer.textContent).toBe('找到 1 条记录');
    // The region must remain the same element; only the line inside it is new.
    expect(screen.getByTestId('announcer')).toBe(announcer);
  });

  it('a search of only spaces leaves search mode; nothing found says so', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] }]);
    renderScreen(engine, <RecentScreen initResult={engine.initResult} />);
    await openAllTab();
    typeAndSearch('螺丝刀');
    expect(await within(screen.getByTestId('all-search-footer')).findByText('没找到，换几个字试试')).toBeTruthy();
    // Spaces count as no query. The mode is left within the click itself, so the checks below do
    // not wait.
    typeAndSearch('   ');
    expect(screen.queryByTestId('all-results-scroll')).toBeNull();
    expect((screen.getByTestId('all-search-query') as HTMLInputElement).value).toBe('');
  });

  // 21 records match, yet the line says 20: it counts the results received and points out the
  // limit.
  it('twenty results say that only the first twenty are shown', async () => {
    const engine = await engineWith(many(21, (i) => `盘点记录第${i}号`));
    renderScreen(engine, <RecentScreen initResult={engine.initResult} />);
    await openAllTab();
    typeAndSearch('盘点');
    const count = await screen.findByTestId('all-search-count');
    expect(count.textContent).toBe('找到 20 条记录，显示前20条，可补充关键词');
    expect(resultCards()).toHaveLength(20);
  });

  it('an answer that arrives after the text changed is dropped', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] }]);
    const answers: Promise<unknown>[] = [];
    const watched = through(engine, (real) => ({
      // Keeps the promise of each query, so the test can wait for the very answer that the screen
      // should ignore.
      keywordQuery: (handle: number, text: string) => {
        const answer = real.keywordQuery(handle, text);
        answers.push(answer);
        return answer;
      },
    }));
    renderScreen(watched, <RecentScreen initResult={engine.initResult} />);
    await openAllTab();
    typeAndSearch('盘点');
    // Edits the field while the search is still running. The query is sent all the same, as the
    // next line shows; it is the answer that must have no effect.
    fireEvent.change(screen.getByTestId('all-search-query'), { target: { value: '盘点 例会' } });
    await waitFor(() => expect(answers).toHaveLength(1));
    // Waits for the answer and then one more turn, so the screen's own handling of it has run.
    // Without that turn, finding no cards could just mean that the answer had not been processed
    // yet.
    await act(async () => {
      await answers[0];
      await nextTurn();
    });
    expect(resultCards()).toHaveLength(0);
    expect(within(screen.getByTestId('all-search-footer')).getByTestId('all-search-message').textContent).toBe('输入后点搜索');
    // The dropped search must not leave the screen busy: the button works again and the progress
    // text is gone.
    expect((screen.getByTestId('all-search-submit') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByText('正在查找…')).toBeNull();
  });

  it('typing after results empties them and asks for a search', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] }]);
    renderScreen(engine, <RecentScreen initResult={engine.initResult} />);
    await openAllTab();
    typeAndSearch('盘点');
    await waitFor(() => expect(resultCards()).toHaveLength(1));
    // The old results no longer belong to the text in the field, so they go at once, without
    // waiting for a new search.
    fireEvent.change(screen.getByTestId('all-search-query'), { target: { value: '盘点仓' } });
    expect(resultCards()).toHaveLength(0);
    expect(screen.getByTestId('all-search-message').textContent).toBe('输入后点搜索');
  });

  it('a failed search offers "重试"; the next search prepares again and reuses the worker', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] }]);
    let failQuery = false;
    // Starts as true, so the first search fails while preparing, before any query is sent.
    let failPrepare = true;
    const flaky = through(engine, (real) => ({
      keywordPrepare: () => (failPrepare ? Promise.reject(new FormatFailure('查询词典路径不可用')) : real.keywordPrepare()),
      keywordQuery: (handle: number, text: string) =>
        failQuery ? Promise.reject(new Error('keyword worker query time limit reached')) : real.keywordQuery(handle, text),
    }));
    renderScreen(flaky, <RecentScreen initResult={engine.initResult} />);
    await openAllTab();
    typeAndSearch('盘点');
    const footer = screen.getByTestId('all-search-footer');
    expect((await within(footer).findByTestId('all-search-message')).textContent).toBe('查找失败，请重试');
    failPrepare = false;
    fireEvent.click(within(footer).getByTestId('all-search-retry'));
    await waitFor(() => expect(resultCards()).toHaveLength(1));
    failQuery = true;
    fireEvent.click(screen.getByTestId('all-search-submit'));
    // The earlier result was already on screen, so the message is what shows that this search
    // failed.
    await waitFor(() => expect(screen.getByTestId('all-search-message').textContent).toBe('查找失败，请重试'));
    failQuery = false;
    fireEvent.click(screen.getByTestId('all-search-submit'));
    await waitFor(() => expect(screen.queryByTestId('all-search-message')).toBeNull());
    // Four searches ran, two of them failed, and the log holds three prepares but one open. A
    // failed query therefore does not cost a new worker.
    expect(flaky.calls.filter((c) => c === 'keywordPrepare')).toHaveLength(3);
    expect(flaky.calls.filter((c) => c === 'keywordOpen')).toHaveLength(1);
  });

  it('a result opens the record with its terms marked; on the way back the search repeats in place', async () => {
    const engine = await engineWith([
      { createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] },
      { createdAt: todayAt(2), evidence: ['月底盘点：核对库存'] },
    ]);
    const queries: string[] = [];
    const watched = through(engine, (real) => ({
      keywordQuery: (handle: number, text: string) => {
        queries.push(text);
        return real.keywordQuery(handle, text);
      },
    }));
    renderScreen(watched, <RecentScreen initResult={engine.initResult} />);
    await openAllTab();
    // The spaces around the word are typed on purpose; the recorded queries below show that it is
    // sent without them.
    typeAndSearch(' 盘点 ');
    await waitFor(() => expect(resultCards()).toHaveLength(2));
    fireEvent.click(screen.getByTestId(`all-result-${engine.ids[0]}`));
    const text = await screen.findByTestId('effective-text');
    expect([...text.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['盘点']);
    // Deletes the other record directly in the store while the record page is open. The result
    // count can then fall from 2 to 1 just if the search is really run again on the way back.
    await act(() => engine.store.call('delete', { id: engine.ids[1] }, 'any'));
    fireEvent.click(within(screen.getByTestId('record-page')).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(resultCards()).toHaveLength(1));
    expect(queries).toEqual(['盘点', '盘点']);
    // The record list behind the search was refreshed too.
    fireEvent.click(screen.getByTestId('all-search-clear'));
    await waitFor(() => expect(listCards()).toHaveLength(1));
  });

  // A search has to finish first, so that a worker is open when the view goes away. The wrapper
  // overrides nothing and serves for its log of calls.
  it('closes its keyword worker when the view goes away', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] }]);
    const watched = through(engine, () => ({}));
    const view = renderScreen(watched, <RecentScreen initResult={engine.initResult} />);
    await openAllTab();
    typeAndSearch('盘点');
    await waitFor(() => expect(resultCards()).toHaveLength(1));
    view.unmount();
    expect(watched.calls).toContain('keywordClose');
  });
});

describe('records added from the home tab', () => {
  // The list is loaded with one record before the second is added from the other tab. It must pick
  // up the new record when shown again, without being pulled down.
  it('reach the all-records list that was built before', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['第1页'] }]);
    renderScreen(engine, <RecentScreen initResult={engine.initResult} />);
    await openAllTab();
    await waitFor(() => expect(listCards()).toHaveLength(1));
    fireEvent.click(screen.getByTestId('nav-home'));
    await throughAlbum(await photoFile());
    fireEvent.click(within(await screen.findByTestId('record-page')).getByRole('button', { name: '返回' }));
    fireEvent.click(screen.getByTestId('nav-all'));
    await waitFor(() => expect(listCards()).toHaveLength(2));
  });
});
