// Failures no screen shows are still reported: rejections nobody handled on
// the page, the edited text's organization started without waiting, and a
// copy to the clipboard that failed on the legal pages; and the engine
// prints what a page reports.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LegalDocumentScreen } from '../../src/consent/privacy-ui/legal-document-screen.js';
import { legalAsset } from '../../src/consent/service-deployment.js';
import { FormatFailure } from '../../src/kernel/failures.js';
import { DetailScreen } from '../../src/screens/detail-screen.js';
import { reportFailuresTo, watchUnhandledRejections } from '../../src/ui/failure-report.js';
import { startEngine } from '../helpers/engine.js';
import { renderScreen } from '../helpers/screens.js';
import { tempDir } from '../helpers/store.js';
import { engineWith, through, todayAt } from '../screens/screen-fixtures.js';

let reported: string[];
/**
 * Removes the sink installed last. It lives out here because one test swaps the sink, and
 * `afterEach` must then undo the new one.
 */
let undo: () => void;

beforeEach(() => {
  reported = [];
  undo = reportFailuresTo((text) => reported.push(text));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  undo();
  vi.restoreAllMocks();
});

describe('the page failure report', () => {
  it('reports a rejection nobody handled, and a sink that fails does not fail the report', () => {
    const stop = watchUnhandledRejections(window);
    // A plain event with a `reason` put on it takes the place of the browser's rejection event. No
    // promise is really rejected, so the test runner has no unhandled rejection of its own to
    // complain about.
    const event = new Event('unhandledrejection');
    Object.assign(event, { reason: new FormatFailure('没人接住的失败') });
    window.dispatchEvent(event);
    expect(reported).toEqual(['FormatFailure: 没人接住的失败']);
    // The first sink is taken out before the failing one goes in, and `undo` then belongs to the
    // second.
    undo();
    undo = reportFailuresTo(() => {
      throw new Error('sink down');
    });
    expect(() => window.dispatchEvent(event)).not.toThrow();
    // The tests here share one window, so the watcher must not outlive its test.
    stop();
  });

  it('reports a failed organization of the edited text, started without waiting', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['原来的文字'] }]);
    // Replaces the organize call with one that rejects, as if the request had failed after the
    // edit was saved.
    const seen = through(engine, () => ({
      recognitionOrganizeEdited: async () => {
        throw new FormatFailure('整理请求没有送达');
      },
    }));
    renderScreen(seen, <DetailScreen captureId={engine.ids[0]} />);
    await screen.findByTestId('effective-text');
    fireEvent.click(screen.getByTestId('edit-full-text'));
    fireEvent.change(await screen.findByTestId('edit-text'), { target: { value: '我改过的文字' } });
    fireEvent.click(screen.getByTestId('save-edit'));
    // Saving does not wait for the organization, so the report comes at some later moment.
    // Comparing the whole list also shows that the failure is reported exactly once.
    await waitFor(() => expect(reported).toEqual([expect.stringContaining('整理请求没有送达')]));
  });

  it('reports a copy to the clipboard that failed on a legal page', async () => {
    // `configurable` keeps the property open to being defined again; without it a second
    // definition with another value would throw.
    Object.defineProperty(window.navigator, 'clipboard', {
      configurable: true,
      value: { writeText: vi.fn(async () => Promise.reject(new Error('clipboard refused'))) },
    });
    const bundleRoot = tempDir();
    // The page's text has to lie at the path `legalAsset` gives, below a bundle root of the test's
    // own, and is written before the engine starts on that root.
    const file = path.join(bundleRoot, legalAsset('contact'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '来信说明情况。');
    const engine = await startEngine({ bundleRoot });
    renderScreen(engine, <LegalDocumentScreen id="contact" />);
    fireEvent.click(await screen.findByTestId('legal-copy-email'));
    expect((await screen.findByTestId('snackbar')).textContent).toBe('邮箱已复制');
    // A report consists of the error's name, a colon and its message, as with the `FormatFailure`
    // above.
    expect(reported).toEqual(['Error: clipboard refused']);
  });

  it('the engine prints what a page reports, on one line', async () => {
    const printed: string[] = [];
    const engine = await startEngine({ reportFailure: (text) => printed.push(text) });
    // Goes through the bridge, as a page's report does. The line break and the four spaces after
    // it come out as a single space.
    await engine.bridge().engine.appReportFailure('TypeError: x is undefined\n    at screen');
    expect(printed).toEqual(['TypeError: x is undefined at screen']);
  });
});
