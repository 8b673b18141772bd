// The frame against the real engine: the compact theme and the reading
// clamp of the adaptive builder, the page stack and the browser's back
// action, and failures shown as bottom messages with their exact texts.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LOCAL_FAILURE } from '../../src/kernel/friendly-error.js';
import { useEngine } from '../../src/ui/bridge-context.js';
import { MESSAGE_DURATION_MS, useShowError, useShowMessage } from '../../src/ui/messenger.js';
import { useBackHandler, useNavigator } from '../../src/ui/navigator.js';
import { startEngine } from '../helpers/engine.js';
import { renderApp, renderScreen } from '../helpers/screens.js';

/**
 * Each test starts its own engine and renders either the whole app or a small probe component over
 * it, then reads the outcome from attributes, inline styles and test ids. The probes turn hook
 * calls into buttons that a test can click. Message time moves only when a test expires a timer by
 * hand, and the back action is a hand-made popstate event. The engine answers asynchronously, so a
 * test waits for an element or value before it takes the step that depends on it.
 */
const frame = () => document.querySelector('.k-app') as HTMLElement;
/**
 * The cast hides a possible null: called before any reading text is rendered, this throws, so the
 * test waits for the welcome page first.
 */
const readingScale = () => (document.querySelector('[data-text-role="reading"]') as HTMLElement).style.getPropertyValue('--k-text-scale');

describe('the adaptive builder', () => {
  // Either condition alone makes the frame compact: a width of 359 at scale 1, or a text scale of
  // 1.25 at a width of 1280. The pair 360 and 1.24 sits just outside both. Reading text is clamped
  // apart from that: 2 becomes 1.65 and 0.8 becomes 0.85, while 1.24 and 1.25 pass unchanged.
  it.each([
    [{ width: 359, textScale: 1 }, 'true', '1'],
    [{ width: 360, textScale: 1.24 }, 'false', '1.24'],
    [{ width: 1280, textScale: 1.25 }, 'true', '1.25'],
    [{ width: 1280, textScale: 2 }, 'true', '1.65'],
    [{ width: 390, textScale: 0.8 }, 'false', '0.85'],
  ])('%j: compact %s, pages read at %s', async (metrics, compact, scale) => {
    const engine = await startEngine();
    renderApp(engine, { metrics });
    await screen.findByTestId('welcome');
    expect(frame().dataset.compact).toBe(compact);
    expect(frame().style.getPropertyValue('--k-button-min-height')).toBe(compact === 'true' ? '52px' : '56px');
    expect(readingScale()).toBe(scale);
  });
});

/**
 * The first two buttons show their sentence only once the store call has been rejected, the third
 * within the click itself. The cast in the second gets a call without an id past the type checker,
 * so that the refusal comes at run time.
 */
function Failing() {
  const engine = useEngine();
  const showError = useShowError();
  const showMessage = useShowMessage();
  return (
    <>
      <button type="button" data-testid="missing" onClick={() => engine.storeCall('detail', { id: '00000000-0000-4000-8000-000000000000' }).catch(showError)}>
        missing
      </button>
      <button type="button" data-testid="misuse" onClick={() => engine.storeCall('detail', {} as { id: string }).catch(showError)}>
        misuse
      </button>
      <button type="button" data-testid="note" onClick={() => showMessage('已关闭')}>
        note
      </button>
    </>
  );
}

describe('failure texts', () => {
  it('shows each failure of the engine as its sentence at the bottom, one after another, each for four seconds', async () => {
    const engine = await startEngine();
    const view = renderScreen(engine, <Failing />);
    fireEvent.click(screen.getByTestId('missing'));
    expect((await screen.findByTestId('snackbar')).textContent).toBe('照片不存在');
    // The failure's sentence is shown when its answer arrives, after the fixed message shown at once.
    fireEvent.click(screen.getByTestId('misuse'));
    fireEvent.click(screen.getByTestId('note'));
    // One running timer for several messages proves that a waiting message's four seconds do not
    // start before it is shown.
    await waitFor(() => expect(view.timers.running()).toEqual([MESSAGE_DURATION_MS]));
    // The first stays until its time is up; the next waits its turn.
    expect(screen.getByTestId('snackbar').textContent).toBe('照片不存在');
    // The void makes the callback return undefined, so act treats it as synchronous whatever
    // expire returns.
    act(() => void view.timers.expire(MESSAGE_DURATION_MS));
    await waitFor(() => expect(screen.getByTestId('snackbar').textContent).toBe('已关闭'));
    act(() => void view.timers.expire(MESSAGE_DURATION_MS));
    await waitFor(() => expect(screen.getByTestId('snackbar').textContent).toBe(LOCAL_FAILURE));
    act(() => void view.timers.expire(MESSAGE_DURATION_MS));
    await waitFor(() => expect(screen.queryByTestId('snackbar')).toBeNull());
  });
});

function Pages({ results }: { results: unknown[] }) {
  const navigator = useNavigator();
  // push resolves when the pushed page leaves the stack, so results lists the outcomes in the
  // order of the pops.
  return (
    <button type="button" data-testid="open" onClick={() => void navigator.push(<Second />).then((r) => results.push(r))}>
      open
    </button>
  );
}

function Second() {
  const navigator = useNavigator();
  return (
    <div data-testid="second">
      <button type="button" data-testid="done" onClick={() => navigator.pop('done')}>
        done
      </button>
      <button type="button" data-testid="third" onClick={() => void navigator.push(<Third />)}>
        third
      </button>
    </div>
  );
}

function Third() {
  // The third page keeps the first back action for itself.
  let consumed = false;
  // Returning true keeps the page, returning false lets the stack pop it.
  useBackHandler(() => {
    if (consumed) return false;
    consumed = true;
    return true;
  });
  return <div data-testid="third-page" />;
}

/**
 * The depth is one less than the number of pages open: 1 with Second over Pages, 2 with Third on
 * top.
 */
const back = (depth: number) =>
  act(() => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: { kelva: depth } }));
  });

describe('the page stack', () => {
  it('a pushed page resolves with its pop value; the back action pops it with none', async () => {
    const engine = await startEngine();
    const results: unknown[] = [];
    renderScreen(engine, <Pages results={results} />);
    fireEvent.click(screen.getByTestId('open'));
    expect(await screen.findByTestId('second')).toBeTruthy();
    // The page beneath stays built but hidden.
    expect(screen.getByTestId('open').closest('.k-route')?.hasAttribute('hidden')).toBe(true);
    fireEvent.click(screen.getByTestId('done'));
    await waitFor(() => expect(results).toEqual(['done']));
    fireEvent.click(screen.getByTestId('open'));
    await screen.findByTestId('second');
    back(1);
    // The array's length counts in the comparison, so a pop without a value must still add an
    // undefined entry.
    await waitFor(() => expect(results).toEqual(['done', undefined]));
    expect(screen.queryByTestId('second')).toBeNull();
  });

  it('a page may consume the back action', async () => {
    const engine = await startEngine();
    renderScreen(engine, <Pages results={[]} />);
    fireEvent.click(screen.getByTestId('open'));
    fireEvent.click(await screen.findByTestId('third'));
    await screen.findByTestId('third-page');
    back(2);
    expect(screen.getByTestId('third-page')).toBeTruthy();
    // The depth is 2 again because the consumed back action left Third in place.
    back(2);
    await waitFor(() => expect(screen.queryByTestId('third-page')).toBeNull());
    expect(screen.getByTestId('second')).toBeTruthy();
  });
});
