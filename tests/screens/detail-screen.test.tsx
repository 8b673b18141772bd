// Screen tests of the record detail page against the real engine: the
// actions below the text by stage and job state, the consent question for
// one photo (refusing changes nothing), deletion with its confirmation, the
// uncertain passages and the compare page they open, and a tap after a
// background change, which reloads instead of opening the compare page.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import type { EngineClient } from '../../src/bridge/bridge-client.js';
import { DetailScreen, type DetailArguments } from '../../src/screens/detail-screen.js';
import { useNavigator } from '../../src/ui/navigator.js';
import { renderScreen } from '../helpers/screens.js';
import { addStagedRecord, grantRecognition, type StagedPlan } from '../recognition/review-records.js';
import { engineWith, through, todayAt } from './screen-fixtures.js';
import { nextTurn } from '../helpers/until.js';

/** A root page that opens the page once and shows what it closed with. */
function Opener({ page }: { page: React.ReactNode }) {
  const navigator = useNavigator();
  // The page element is a dependency, so the effect runs again if a new element is passed in. The
  // helper below renders a single element, which keeps it to one push per test.
  useEffect(() => {
    // The promise settles when the pushed page closes. Its value goes onto the body, outside
    // React's tree, and String makes undefined readable too.
    void navigator.push(page).then((value) => {
      document.body.dataset.closedWith = String(value);
    });
  }, [navigator, page]);
  return <div data-testid="opener" />;
}

const TEXT = '第一行有错字\n第二行也有疑点';
/**
 * Offsets count within their own paragraph, with an exclusive end, and paragraphs count from 1. In
 * '第一行有错字' positions 4 to 6 hold '错字'; in '第二行也有疑点' positions 5 to 7 hold '疑点'. A change to the
 * text means recounting them, as the quotes must agree with the offsets.
 */
const UNCERTAIN: StagedPlan = {
  text: TEXT,
  uncertainties: [
    { paragraph_id: 1, start: 4, end: 6, quote: '错字' },
    { paragraph_id: 2, start: 5, end: 7, quote: '疑点' },
  ],
  bState: 'READY',
  bResult: { warnings: [] },
};

async function stagedEngine(plan: StagedPlan, grant = false) {
  let id = '';
  // The id is set inside the seeding callback and read after the await, so the callback has to
  // finish before engineWith resolves.
  const engine = await engineWith([], (writer) => {
    id = addStagedRecord(writer, plan).id;
    // Consent is granted while the data is being seeded, so a test that passes true can tap
    // straight through to the work without meeting the consent question.
    if (grant) grantRecognition(writer.root);
  });
  return Object.assign(engine, { id });
}

/** The engine with its store calls watched by operation name; the chosen ones may be replaced. */
function watched(engine: Awaited<ReturnType<typeof engineWith>>, replace: Record<string, (args: unknown) => Promise<unknown>> = {}, more: (real: EngineClient) => Partial<EngineClient> = () => ({})) {
  const operations: string[] = [];
  const seen = through(engine, (real) => ({
    storeCall: ((name: string, args: unknown, kind: unknown) => {
      // The name is noted before the replacement is looked up, so a replaced operation still
      // appears in the list. Tests rely on this to see calls that never reach the store.
      operations.push(name);
      const run = replace[name];
      // A replacement receives just the arguments; a real call is passed on with its name and kind
      // unchanged.
      return run ? run(args) : (real.storeCall as (...a: unknown[]) => Promise<unknown>)(name, args, kind);
    }) as never,
    ...more(real),
  }));
  // The array itself is attached, not a copy, so later reads of operations include the calls made
  // since.
  return Object.assign(seen, { operations });
}

const open = (engine: Parameters<typeof renderScreen>[0], args: DetailArguments) => renderScreen(engine, <Opener page={<DetailScreen {...args} />} />);

describe('the recognition actions by stage and job', () => {
  it('a photo not yet recognized: the status and "识别文字"; its consent question for this photo, refused, changes nothing', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1) }]);
    // This mode alone does not cover the photo: the tap below still brings up the question about
    // it.
    engine.consent.chooseMode(true);
    const started: string[] = [];
    const seen = watched(engine, {}, () => ({
      // Recording the id in place of running recognition lets the tests check that a start was
      // requested without doing the work.
      recognitionProcess: async (id: string) => void started.push(id),
    }));
    open(seen, { captureId: engine.ids[0] });
    expect((await screen.findByTestId('capture-feedback-status')).textContent).toBe('照片已保存，尚未识别文字。');
    const button = screen.getByTestId('retry-recognition');
    expect(button.textContent).toBe('识别文字');
    // There is no text to edit before the first recognition, so the edit button is present but
    // disabled.
    expect((screen.getByTestId('edit-full-text') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button);
    fireEvent.click(await screen.findByTestId('purpose-decline'));
    await waitFor(() => expect(screen.queryByTestId('purpose-dialog')).toBeNull());
    // The button coming back shows that the refused flow has ended. Checking the empty list before
    // this point could pass simply because a start had not happened yet.
    await waitFor(() => expect((screen.getByTestId('retry-recognition') as HTMLButtonElement).disabled).toBe(false));
    expect(started).toEqual([]);
    expect(seen.calls).not.toContain('recognitionChoosePhoto');
    // The refusal is checked at three depths: no start, no call to record a choice and no
    // permission in the engine.
    expect(engine.consent.allows('recognition', engine.ids[0])).toBe(false);
    expect(screen.getByTestId('capture-feedback-status').textContent).toBe('照片已保存，尚未识别文字。');
  });

  it('agreeing for this photo records the consent and starts recognition', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1) }]);
    engine.consent.chooseMode(true);
    const started: string[] = [];
    const seen = watched(engine, {}, () => ({ recognitionProcess: async (id: string) => void started.push(id) }));
    open(seen, { captureId: engine.ids[0] });
    fireEvent.click(await screen.findByTestId('retry-recognition'));
    fireEvent.click(await screen.findByTestId('purpose-enable'));
    await waitFor(() => expect(started).toEqual([engine.ids[0]]));
    // The start has been seen by now, so the permission must already be in place when this is
    // read.
    expect(engine.consent.allows('recognition', engine.ids[0])).toBe(true);
  });

  it.each([
    ['QUEUED', false],
    ['RUNNING', false],
    ['UNKNOWN', false],
    ['FAILED', true],
  ])('organization %s: "继续整理" %s', async (bState, asks) => {
    // The consent is granted in advance, so the confirmation in the FAILED case is about repeating
    // the work and not about consent.
    const engine = await stagedEngine({ text: TEXT, bState }, true);
    const started: string[] = [];
    // The replacement answers without touching the store, so the record keeps its state while the
    // operation's name is still noted.
    const seen = watched(engine, { retryOrganization: async () => null }, () => ({
      recognitionProcess: async (id: string) => void started.push(id),
    }));
    open(seen, { captureId: engine.id });
    fireEvent.click(await screen.findByTestId('resume-organize'));
    if (asks) {
      const dialog = await screen.findByTestId('confirm-dialog');
      expect(within(dialog).getByText('重新整理文字？')).toBeTruthy();
      // Cancelling comes first to prove that the question guards the work: neither the retry nor
      // the start may happen, and the button must be usable again for the second tap.
      fireEvent.click(within(dialog).getByTestId('confirm-cancel'));
      await waitFor(() => expect((screen.getByTestId('resume-organize') as HTMLButtonElement).disabled).toBe(false));
      expect(seen.operations).not.toContain('retryOrganization');
      expect(started).toEqual([]);
      fireEvent.click(screen.getByTestId('resume-organize'));
      fireEvent.click(await screen.findByTestId('confirm-accept'));
    }
    await waitFor(() => expect(started).toEqual([engine.id]));
    // The three unfinished states go straight to recognitionProcess. FAILED has to call
    // retryOrganization as well, and reading this after the start means the retry would already be
    // in the list.
    expect(seen.operations.includes('retryOrganization')).toBe(asks);
  });

  it('a fallback organization offers "重新整理" under "更多"', async () => {
    const engine = await stagedEngine({ text: TEXT, bState: 'READY', bResult: { warnings: ['GROUPING_FALLBACK'] } }, true);
    open(engine, { captureId: engine.id });
    expect((await screen.findByTestId('organization-fallback')).textContent).toBe('已保留原文，暂未分组');
    expect(screen.getByTestId('retry-fallback-organization').textContent).toBe('重新整理');
  });

  it('while the record\'s recognition runs the actions are empty and the status and preview show; another request is ignored', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1) }]);
    // An entry without a request id is taken as this record's own; one with a foreign id is
    // ignored even though it is filed under the same capture id.
    for (const [requestId, shown] of [
      [null, true],
      ['someone-else', false],
    ] as const) {
      const seen = watched(engine, {}, () => ({
        // Progress arrives as pairs of capture id and entry, the shape from which a Map can be
        // built.
        recognitionProgress: async () => [[engine.ids[0], { phase: 'transcribing', preview: '已经读到的文字', requestId }]] as never,
      }));
      const view = open(seen, { captureId: engine.ids[0] });
      const slot = await screen.findByTestId('recognition-status-slot');
      if (shown) {
        expect((await within(slot).findByTestId('recognition-status')).textContent).toBe('正在识别文字');
        expect(screen.getByTestId('recognition-preview').textContent).toBe('已经读到的文字');
        // The actions container stays on the page and is merely empty, so no second start can be
        // tapped during the run.
        expect(screen.getByTestId('recognition-actions').textContent).toBe('');
      } else {
        // The ordinary status shows that the page has loaded. Without this wait the missing
        // preview below could just mean that nothing had been drawn yet.
        await screen.findByTestId('capture-feedback-status');
        expect(within(slot).getByTestId('idle')).toBeTruthy();
        expect(screen.queryByTestId('recognition-preview')).toBeNull();
      }
      // Both rounds query the whole document, so the first page must be gone before the second is
      // rendered, or its elements would be found again.
      view.unmount();
    }
  });
});

describe('busy actions', () => {
  it('"删除" is disabled while a recognition start runs, and the recognition button while a deletion runs', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1) }]);
    engine.consent.chooseMode(true);
    // With this choice made as well, the tap below starts recognition without a question for the
    // photo.
    await engine.recognition.choose(true);
    // A promise runs its executor at once, so finish is the real resolver by the next statement;
    // the empty function is just an initial value. The test thereby decides when the recognition
    // start ends.
    let finish: () => void = () => {};
    const running = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // A second gate does the same for the deletion, so that the page can be observed while it is
    // still under way.
    let deleting: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      deleting = resolve;
    });
    const seen = watched(
      engine,
      {
        delete: async (args) => {
          // The deletion is delayed, not faked: once the gate opens the record really goes, and
          // the page can close.
          await held;
          return engine.store.call('delete', args as { id: string }, 'map');
        },
      },
      () => ({ recognitionProcess: () => running }),
    );
    open(seen, { captureId: engine.ids[0] });
    fireEvent.click(await screen.findByTestId('retry-recognition'));
    await waitFor(() => expect(screen.getByTestId('retry-recognition').textContent).toBe('正在识别…'));
    expect((screen.getByTestId('retry-recognition') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('detail-delete-record') as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(screen.getByTestId('capture-feedback-status').textContent).toBe('照片已保存，正在识别文字…'));
    // Recognition must end before the next tap, because the delete button stays disabled as long
    // as the start is running.
    finish();
    await waitFor(() => expect((screen.getByTestId('detail-delete-record') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByTestId('detail-delete-record'));
    fireEvent.click(await screen.findByTestId('confirm-delete-record'));
    // The deletion is still waiting at its gate here, so this sees the lock in the other
    // direction. Opening the gate earlier could close the page before the disabled button was
    // observed.
    await waitFor(() => expect((screen.getByTestId('retry-recognition') as HTMLButtonElement).disabled).toBe(true));
    deleting();
    await waitFor(() => expect(screen.queryByTestId('record-page')).toBeNull());
  });
});

describe('editing the full text', () => {
  it('"修改文字" opens the edit page with a fresh read; after a changed save the page shows the edited text and asks for its organization', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['原来的文字'] }]);
    const organized: [string, boolean][] = [];
    // The organization request is recorded but not carried out, which leaves the edited text
    // without a summary for the checks at the end.
    const seen = watched(engine, {}, () => ({
      recognitionOrganizeEdited: async (id: string, retry: boolean) => void organized.push([id, retry]),
    }));
    open(seen, { captureId: engine.ids[0] });
    await screen.findByTestId('effective-text');
    fireEvent.click(screen.getByTestId('edit-full-text'));
    const field = (await screen.findByTestId('edit-text')) as HTMLTextAreaElement;
    expect(field.value).toBe('原来的文字');
    fireEvent.change(field, { target: { value: '我改过的文字' } });
    fireEvent.click(screen.getByTestId('save-edit'));
    await waitFor(() => expect(screen.queryByTestId('edit-page')).toBeNull());
    await waitFor(() => expect(screen.getByTestId('effective-text').textContent).toBe('我改过的文字'));
    // Exactly one request, with retry false: a new edit is organized for the first time, not
    // repeated.
    expect(organized).toEqual([[engine.ids[0], false]]);
    // As nothing was organized, the page shows the state for an edit with no organization yet,
    // whose button reads '整理文字' and not '重新整理'.
    expect(screen.getByTestId('edited-summary-state').textContent).toBe('文字已修改，摘要待更新。');
    expect(screen.getByTestId('retry-edited-organization').textContent).toBe('整理文字');
    expect(screen.getByTestId('detail-text-caption').textContent).toBe('已由你修改');
  });
});

describe('search context', () => {
  it('a fragment of an older revision shows the banner and still marks the matched terms', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] }]);
    // The version id is created with the record, so it is read back to build a fragment whose
    // version matches. That leaves the revision as the sole reason for being stale.
    const view = (await engine.store.call('detail', { id: engine.ids[0] }, 'map')) as unknown as { version: { id: string } };
    open(engine, {
      captureId: engine.ids[0],
      highlightQuery: '盘点',
      searchFragment: { revision_id: '00000000-0000-4000-8000-0000000000aa', version_id: view.version.id, text: '讨论仓库盘点', matched_terms: ['盘点'] },
    });
    expect((await screen.findByTestId('detail-stale-banner')).textContent).toBe('文字已更新，已为你重新定位相关内容。');
    // The marks may arrive in a render after the banner, hence the wait. The list must hold '盘点'
    // once and nothing else, so marking the whole fragment text would fail.
    await waitFor(() => expect([...screen.getByTestId('effective-text').querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['盘点']));
  });

  it('a current fragment shows no banner', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['周三例会：讨论仓库盘点'] }]);
    const view = (await engine.store.call('detail', { id: engine.ids[0] }, 'map')) as unknown as { version: { id: string } };
    // This record was never edited, so a null revision together with its current version id makes
    // the fragment current.
    open(engine, { captureId: engine.ids[0], highlightQuery: '盘点', searchFragment: { revision_id: null, version_id: view.version.id, text: '讨论仓库盘点', matched_terms: ['盘点'] } });
    // The text must be on the page before the banner's absence means anything.
    await screen.findByTestId('effective-text');
    expect(screen.queryByTestId('detail-stale-banner')).toBeNull();
  });
});

describe('deleting', () => {
  it('asks first; "取消" keeps the record, "删除" deletes it and closes the page', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['一条记录'] }]);
    open(engine, { captureId: engine.ids[0] });
    await screen.findByTestId('effective-text');
    fireEvent.click(screen.getByTestId('detail-delete-record'));
    expect(within(await screen.findByTestId('confirm-dialog')).getByText('删除这条记录？')).toBeTruthy();
    fireEvent.click(screen.getByTestId('cancel-delete-record'));
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    // The store is asked directly, since a closed dialog alone would not prove that the record
    // survived.
    expect(((await engine.store.call('capture_page', { limit: 5 }, 'map')) as { items: unknown[] }).items).toHaveLength(1);
    fireEvent.click(screen.getByTestId('detail-delete-record'));
    fireEvent.click(await screen.findByTestId('confirm-delete-record'));
    await waitFor(() => expect(screen.queryByTestId('record-page')).toBeNull());
    // The page closing is not enough either: the list read from the store has to be empty.
    expect(((await engine.store.call('capture_page', { limit: 5 }, 'map')) as { items: unknown[] }).items).toHaveLength(0);
  });

  it('a failed read shows its sentence and "重新读取记录"', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['一条记录'] }]);
    // The record is removed before the page opens, so its very first read fails and there is no
    // older content to fall back on.
    await engine.store.call('delete', { id: engine.ids[0] }, 'any');
    open(engine, { captureId: engine.ids[0] });
    const failed = await screen.findByTestId('detail-read-failed');
    // The block also contains the reload button's label, so the sentence is looked for within the
    // text instead of compared with all of it.
    expect(failed.textContent).toContain('照片不存在');
    expect(within(failed).getByTestId('detail-reload').textContent).toBe('重新读取记录');
  });
});

describe('uncertain passages', () => {
  it('shows the pending passages, opens the compare page at a tapped one and reloads when it closes', async () => {
    const engine = await stagedEngine(UNCERTAIN);
    open(engine, { captureId: engine.id });
    const entry = await screen.findByTestId('detail-review-uncertainties');
    // textContent joins nested texts without a space, so the count and the word '核对' after it run
    // together.
    expect(entry.textContent).toBe('2 处待核对核对');
    const passages = await screen.findAllByTestId('uncertain-passage');
    expect(passages.map((p) => p.textContent)).toEqual(['错字', '疑点']);
    expect(passages[1].getAttribute('aria-label')).toBe('疑点，待核对，点击看原图');
    fireEvent.click(passages[1]);
    const compare = await screen.findByTestId('compare-page');
    // Excerpts are numbered from zero, so the second passage leads to excerpt 1, which shows its
    // whole paragraph and not just the two uncertain characters.
    expect(within(compare).getByTestId('compare-excerpt-1').textContent).toBe('第二行也有疑点');
    fireEvent.click(within(compare).getByTestId('compare-confirm'));
    // The second was the only one marked; the first is still pending, so the page stays on it.
    await waitFor(() => expect(within(compare).getByTestId('compare-heading').textContent).toBe('还有 1 处待核对'));
    fireEvent.click(within(compare).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByTestId('compare-page')).toBeNull());
    // The smaller count on the detail page shows that it read the record again after the compare
    // page closed; its earlier view still held two passages.
    await waitFor(() => expect(screen.getByTestId('detail-review-uncertainties').textContent).toBe('1 处待核对核对'));
    expect((await screen.findAllByTestId('uncertain-passage')).map((p) => p.textContent)).toEqual(['错字']);
  });

  it('a tap after a background change of the text reloads instead of opening the compare page', async () => {
    const engine = await stagedEngine(UNCERTAIN);
    // Armed after the page has loaded, this makes the next detail read the moment at which the
    // text changes behind the page.
    let changeFirst = false;
    const seen = watched(engine, {
      detail: async (args) => {
        if (changeFirst) {
          // Cleared before the first await, so the edit is made once even if another read arrives
          // meanwhile. The calls below go to the store directly and do not pass through this
          // replacement again.
          changeFirst = false;
          const view = (await engine.store.call('detail', { id: engine.id }, 'map')) as unknown as { version?: { id: string } };
          // The edit names the version it is based on and a null revision, because the record has
          // not been edited before. It completes before the read below, so the page receives the
          // changed text.
          await engine.store.call(
            'revise',
            {
              id: engine.id,
              revision_id: '00000000-0000-4000-8000-00000000abcd',
              action: 'EDIT',
              text: '别处改过的文字',
              expected_version_id: view.version?.id,
              expected_revision_id: null,
            },
            'map',
          );
        }
        return engine.store.call('detail', args as { id: string }, 'map');
      },
    });
    open(seen, { captureId: engine.id });
    const passages = await screen.findAllByTestId('uncertain-passage');
    // Setting this before the first load would make the page open with the edited text, and there
    // would be no outdated passage to tap.
    changeFirst = true;
    fireEvent.click(passages[0]);
    await waitFor(() => expect(screen.getByTestId('effective-text').textContent).toBe('别处改过的文字'));
    // The changed text came with the read that decides against the comparison.
    await act(nextTurn);
    // A page opened by mistake would appear after the reload, so the extra turn gives it time to
    // render before its absence is checked.
    expect(screen.queryByTestId('compare-page')).toBeNull();
  });

  it('the review entry opens the compare page at the first pending passage', async () => {
    const engine = await stagedEngine(UNCERTAIN);
    open(engine, { captureId: engine.id });
    fireEvent.click(await screen.findByTestId('detail-review-uncertainties'));
    const compare = await screen.findByTestId('compare-page');
    // The first paragraph's excerpt keeps its line break at the end, while the last paragraph has
    // none to keep.
    expect(within(compare).getByTestId('compare-excerpt-0').textContent).toBe('第一行有错字\n');
  });
});

describe('the page outline', () => {
  it('heads the page, then the record, then its groups, one level at a time', async () => {
    let id = '';
    const engine = await engineWith([], (writer) => {
      id = addStagedRecord(writer, { text: '周三例会\n盘点安排', staged: false }).id;
      // The seeded evidence gets its topic here; that topic supplies both the record's title and
      // the first group's heading in the outline below.
      writer.db.prepare("UPDATE evidence SET topic = '例会' WHERE capture_id = ?").run(id);
      // The second group is copied from the seeded row so that it shares its capture and
      // recognition version. The SELECT must find a single row: with more, each copy would be
      // given the same id.
      writer.db.prepare(
        `INSERT INTO evidence (id, capture_id, recognition_version_id, client_evidence_key, sequence_no, text, summary,
          review_risk, region_status, source_region_json, topic, source_spans_json)
         SELECT ?, capture_id, recognition_version_id, 'g1', 1, '盘点安排', NULL, review_risk, region_status, NULL, '盘点', NULL
         FROM evidence WHERE capture_id = ?`,
      ).run('00000000-0000-4000-8000-0000000000e1', id);
    });
    open(engine, { captureId: id });
    const page = await screen.findByTestId('record-page');
    // The text query matches an element's full text, so it waits for the heading '盘点' and is not
    // satisfied by the body text '盘点安排'.
    await within(page).findByText('盘点');
    // The query returns headings in document order, and the second character of a tag name such as
    // 'H2' is its level.
    const outline = [...page.querySelectorAll('h1, h2, h3, h4, h5, h6')].map((h) => [Number(h.tagName[1]), h.textContent]);
    // '例会' is expected twice, at level 2 as the record's title and at level 3 as its first group.
    // The order matters as well: no heading may skip a level below the one before it.
    expect(outline).toEqual([
      [1, '记录详情'],
      [2, '例会'],
      [3, '例会'],
      [3, '盘点'],
    ]);
  });
});
