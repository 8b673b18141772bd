// A control that opened a page and is disabled while it waits for that
// page's answer gets the focus back once it is enabled again, however long
// the answer takes on a loaded machine; only a control still disabled after
// the wait lets the focus go to the page instead.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, useNavigator } from '../../src/ui/navigator.js';
import { Closer } from './page-closer.js';

let release: () => void = () => undefined;

/** Disabled from opening the page until the test releases it. */
function Opener() {
  const navigator = useNavigator();
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      disabled={busy}
      onClick={() => {
        setBusy(true);
        release = () => setBusy(false);
        void navigator.push(<Closer />);
      }}
    >
      打开
    </button>
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the focus given back to a disabled opener', () => {
  it.each([
    ['enabled again after 2 s', 2_000, true],
    ['enabled again after 9 s', 9_000, true],
    ['still disabled after 11 s', 11_000, false],
  ])('%s', async (_label, disabledFor, regained) => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    render(<NavigatorHost root={<Opener />} />);
    const opener = screen.getByRole<HTMLButtonElement>('button', { name: '打开' });
    opener.focus();
    fireEvent.click(opener);
    fireEvent.click(await screen.findByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(disabledFor);
    });
    await act(async () => {
      release();
    });
    await act(async () => {
      vi.advanceTimersByTime(100);
    });
    expect(opener.disabled).toBe(false);
    expect(document.activeElement === opener).toBe(regained);
    if (!regained) expect(document.activeElement).not.toBe(document.body);
  });
});
