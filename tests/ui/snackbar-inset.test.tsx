// A screen's fixed bottom bar registered with the message host: messages
// rise above the bar while its page is shown, drop back to the bottom when
// another page covers it or the screen goes, and follow the highest bar
// when two are registered. The simulated DOM has no layout, so the boxes
// of the frame and the bars are given.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSnackbarAbove } from '../../src/ui/messenger.js';
import { useNavigator } from '../../src/ui/navigator.js';
import { renderScreen } from '../helpers/screens.js';
import { engineWith } from '../screens/screen-fixtures.js';
import { Closer } from './page-closer.js';

const FRAME_BOTTOM = 844;

/** Boxes by element: the app frame ends at 844, a bar's top is its data-top. */
function layout(): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const top = this.classList.contains('k-app') ? 0 : Number(this.dataset.top ?? FRAME_BOTTOM);
    const bottom = FRAME_BOTTOM;
    return { top, bottom, left: 0, right: 390, width: 390, height: bottom - top, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  });
}

function BarScreen({ top, testId, children }: { top: number; testId: string; children?: ReactNode }) {
  const bar = useRef<HTMLDivElement>(null);
  useSnackbarAbove(bar);
  return (
    <div>
      {children}
      <div ref={bar} data-top={top} data-testid={testId} />
    </div>
  );
}

function Opener() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(<Closer />)}>
      打开
    </button>
  );
}

/** Two bars, the higher one going first at each press of "少一个". */
function Bars() {
  const [shown, setShown] = useState(2);
  return (
    <>
      <button type="button" onClick={() => setShown((n) => n - 1)}>
        少一个
      </button>
      {shown > 0 ? <BarScreen top={FRAME_BOTTOM - 56} testId="low" /> : null}
      {shown > 1 ? <BarScreen top={FRAME_BOTTOM - 120} testId="high" /> : null}
    </>
  );
}

const inset = () => screen.getByTestId('snackbar-host').style.getPropertyValue('--k-snackbar-inset');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('messages above a fixed bottom bar', () => {
  it('keep the bar\'s room while its page shows, and none while a page covers it', async () => {
    layout();
    const engine = await engineWith();
    renderScreen(
      engine,
      <BarScreen top={FRAME_BOTTOM - 72} testId="bar">
        <Opener />
      </BarScreen>,
    );
    expect(inset()).toBe('72px');
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    const close = await screen.findByRole('button', { name: '关闭' });
    expect(inset()).toBe('0px');
    fireEvent.click(close);
    await waitFor(() => expect(screen.queryByRole('button', { name: '关闭' })).toBeNull());
    expect(inset()).toBe('72px');
  });

  it('follow the highest of the registered bars, and drop to the bottom when they go', async () => {
    layout();
    const engine = await engineWith();
    renderScreen(engine, <Bars />);
    expect(inset()).toBe('120px');
    for (const expected of ['56px', '0px']) {
      fireEvent.click(screen.getByRole('button', { name: '少一个' }));
      expect(inset()).toBe(expected);
    }
  });
});
