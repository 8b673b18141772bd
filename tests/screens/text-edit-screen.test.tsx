// Screen tests of the full-text edit page against the real engine: its
// limits (50,000 code points against 50,001 with characters outside the
// BMP, U+0000, blank text) checked before any store call, a save that
// changed the text, the conflict-reload-save path, and a save that was
// stored but reported as failed followed by a different text: the reload
// starts a new revision id, so the second save goes through.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { TextEditScreen } from '../../src/screens/text-edit-screen.js';
import { useNavigator } from '../../src/ui/navigator.js';
import type { RecordView } from '../../src/store/record-view-types.js';
import { renderScreen } from '../helpers/screens.js';
import { engineWith, through, todayAt } from './screen-fixtures.js';

/** The store's record view, as the pages take it. */
type View = RecordView;

/**
 * Passes on the value the page closed with: true after a changed text was saved, false after an
 * unchanged one, undefined after a back action.
 */
function Opener({ page, onClosed }: { page: React.ReactNode; onClosed: (value: unknown) => void }) {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.push(page).then(onClosed);
  }, [navigator, page, onClosed]);
  return <div data-testid="opener" />;
}

async function setUp(replace: (real: (name: string, args: unknown) => Promise<unknown>) => Record<string, (args: unknown) => Promise<unknown>> = () => ({})) {
  const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['原来的文字'] }]);
  const id = engine.ids[0];
  const view = (await engine.store.call('detail', { id }, 'map')) as View;
  const operations: { name: string; args: unknown }[] = [];
  const seen = through(engine, (realClient) => {
    const real = (name: string, args: unknown) => (realClient.storeCall as (...a: unknown[]) => Promise<unknown>)(name, args, 'any');
    const replaced = replace(real);
    return {
      storeCall: ((name: string, args: unknown, kind: unknown) => {
        // Recorded before the call runs, so failed and refused saves are listed too. Calls a test
        // makes on the engine itself do not pass here and are not counted.
        operations.push({ name, args });
        const run = replaced[name];
        return run ? run(args) : (realClient.storeCall as (...a: unknown[]) => Promise<unknown>)(name, args, kind);
      }) as never,
    };
  });
  const closed: unknown[] = [];
  let organized = 0;
  // Numbers the revision ids in the order the page asks for them: the first ends in 000000000001,
  // the second in 000000000002. A repeated id therefore shows that the page did not ask for a new
  // one.
  let ids = 0;
  renderScreen(
    seen,
    <Opener
      onClosed={(value) => closed.push(value)}
      page={
        <TextEditScreen
          captureId={id}
          record={view}
          onOrganize={() => {
            organized += 1;
          }}
          newRequestId={() => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`}
        />
      }
    />,
  );
  const field = (await screen.findByTestId('edit-text')) as HTMLTextAreaElement;
  return {
    engine,
    id,
    field,
    closed,
    organized: () => organized,
    revisions: () => operations.filter((o) => o.name === 'revise').map((o) => (o.args as { revision_id: string }).revision_id),
    type: (text: string) => fireEvent.change(field, { target: { value: text } }),
    save: () => fireEvent.click(screen.getByTestId('save-edit')),
    current: async () => ((await engine.store.call('detail', { id }, 'map')) as View).effective_text,
  };
}

describe('the edit page', () => {
  it('opens with the current text and saves a changed text: closes with true and asks for organization', async () => {
    const page = await setUp();
    expect(page.field.value).toBe('原来的文字');
    page.type('改过的文字');
    page.save();
    await waitFor(() => expect(page.closed).toEqual([true]));
    expect(page.organized()).toBe(1);
    expect(await page.current()).toBe('改过的文字');
  });

  it('saving the unchanged text calls "revise", closes with false and asks for nothing', async () => {
    const page = await setUp();
    page.save();
    await waitFor(() => expect(page.closed).toEqual([false]));
    // An unchanged text is still sent to the store; the difference is in the result, false, and in
    // the missing request for organization.
    expect(page.revisions()).toHaveLength(1);
    expect(page.organized()).toBe(0);
  });

  // The first text has 25,001 + 25,000 = 50,001 code points, one above the limit. Each 𠀋 takes two
  // UTF-16 units, so its length property is 75,002.
  it.each([
    ['50,001 code points', `${'𠀋'.repeat(25_001)}${'字'.repeat(25_000)}`, '字数太多了，请删减一些'],
    ['U+0000', '有\u0000字', '包含无效字符，请检查后重试'],
    ['only spaces and line breaks', '  \n \n', '请先输入文字'],
  ])('%s is refused under the field without a store call', async (_name, text, message) => {
    const page = await setUp();
    page.type(text);
    page.save();
    expect((await screen.findByTestId('edit-failure')).textContent).toBe(message);
    // The empty list proves that the page refused the text by itself; the typed text stays in the
    // field to be corrected.
    expect(page.revisions()).toEqual([]);
    expect(page.field.value).toBe(text);
  });

  it('50,000 code points with characters outside the BMP are saved', async () => {
    const page = await setUp();
    // Exactly 50,000 code points but 75,000 UTF-16 units, so a limit checked against the length
    // property would wrongly refuse it.
    const text = `${'𠀋'.repeat(25_000)}${'字'.repeat(25_000)}`;
    page.type(text);
    page.save();
    await waitFor(() => expect(page.closed).toEqual([true]), { timeout: 10_000 });
    expect(await page.current()).toBe(text);
  });

  it('a record revised elsewhere: the refusal disables saving; reloading takes the current text and saving works again', async () => {
    const page = await setUp();
    const view = (await page.engine.store.call('detail', { id: page.id }, 'map')) as { version: { id: string } };
    // Goes to the engine directly, behind the page's back. The page still holds the record as it
    // was when opened, so its own save is then based on an outdated state.
    await page.engine.store.call(
      'revise',
      {
        id: page.id,
        revision_id: '00000000-0000-4000-8000-0000000000ee',
        action: 'EDIT',
        text: '别处的修改',
        expected_version_id: view.version.id,
        expected_revision_id: null,
      },
      'map',
    );
    page.type('我的修改');
    page.save();
    expect((await screen.findByTestId('edit-failure')).textContent).toBe('文字已发生变化，请重新加载后再修改');
    // Saving again from the same outdated state could not succeed, so the button stays disabled
    // until the reload.
    expect((screen.getByTestId('save-edit') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('edit-reload'));
    // The reload replaces what was typed with the stored text, which is why the correction is
    // typed again below.
    await waitFor(() => expect(page.field.value).toBe('别处的修改'));
    expect(screen.queryByTestId('edit-reload')).toBeNull();
    expect((screen.getByTestId('save-edit') as HTMLButtonElement).disabled).toBe(false);
    page.type('我的修改');
    page.save();
    await waitFor(() => expect(page.closed).toEqual([true]));
    expect(await page.current()).toBe('我的修改');
  });

  it('a save stored but reported as failed, then another text: the conflict clears with a reload, which takes a new revision id', async () => {
    let lose = true;
    const page = await setUp((real) => ({
      revise: async (args) => {
        const answer = await real('revise', args);
        if (lose) {
          // Cleared before the throw, so only the first answer is lost and later saves get theirs.
          lose = false;
          // The revision is stored; only its answer is lost on the way.
          throw new Error('connection lost');
        }
        return answer;
      },
    }));
    page.type('第一次的修改');
    page.save();
    expect((await screen.findByTestId('edit-failure')).textContent).toBe('没保存成功，原文字还在，请重试');
    // The store already holds the first text, although the page was told that the save failed.
    expect(await page.current()).toBe('第一次的修改');
    page.type('第二次的修改');
    page.save();
    await waitFor(() => expect(screen.getByTestId('edit-failure').textContent).toBe('修订请求身份冲突，请重新加载'));
    // The page kept its id after the failure, so a different text went out under an id the store
    // had already used, which it refuses as a conflict.
    expect(page.revisions()).toEqual(['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000001']);
    fireEvent.click(screen.getByTestId('edit-reload'));
    await waitFor(() => expect(page.field.value).toBe('第一次的修改'));
    page.type('第二次的修改');
    page.save();
    await waitFor(() => expect(page.closed).toEqual([true]));
    // The reload dropped the used id, so the third save carries a new one and builds on the text
    // stored first.
    expect(page.revisions()[2]).toBe('00000000-0000-4000-8000-000000000002');
    expect(await page.current()).toBe('第二次的修改');
  });

  it('the back action is refused while "正在保存…" is shown and closes without a result otherwise', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const page = await setUp((real) => ({
      revise: async (args) => {
        // Holds the save before it reaches the store, so the page stays in its saving state until
        // the release.
        await gate;
        return real('revise', args);
      },
    }));
    const backAction = () => act(() => window.dispatchEvent(new PopStateEvent('popstate', { state: { kelva: 1 } })));
    page.type('新的文字');
    page.save();
    // Back has to fall within the save, so the test waits for the saving label first.
    await waitFor(() => expect(screen.getByTestId('save-edit').textContent).toBe('正在保存…'));
    backAction();
    expect(screen.getByTestId('edit-page')).toBeTruthy();
    expect(page.closed).toEqual([]);
    release();
    // The page closes with the result of the save; an accepted back would have given undefined.
    await waitFor(() => expect(page.closed).toEqual([true]));
  });

  it('the back action closes an idle page without a result, dropping the changes', async () => {
    const page = await setUp();
    page.type('不保存的文字');
    act(() => window.dispatchEvent(new PopStateEvent('popstate', { state: { kelva: 1 } })));
    // Undefined keeps a back action apart from false, which means that an unchanged text was
    // saved.
    await waitFor(() => expect(page.closed).toEqual([undefined]));
    expect(await page.current()).toBe('原来的文字');
  });

  it('a failed save repeated unchanged sends the same revision id and closes normally', async () => {
    let lose = true;
    const page = await setUp((real) => ({
      revise: async (args) => {
        const answer = await real('revise', args);
        if (lose) {
          lose = false;
          throw new Error('connection lost');
        }
        return answer;
      },
    }));
    page.type('同一个修改');
    page.save();
    await screen.findByTestId('edit-failure');
    // The same text under the same id is a repeat and not a conflict: the store accepts it
    // although the first attempt was already stored, and the page closes with true.
    page.save();
    await waitFor(() => expect(page.closed).toEqual([true]));
    const [first, second] = page.revisions();
    expect(second).toBe(first);
  });
});
