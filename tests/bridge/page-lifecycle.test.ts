// The app's foreground as the engine joins it from every connected page:
// visible while any page is, and a closed page no longer counts, so a
// reopened page is in the foreground whatever the closed one said last.
import { describe, expect, it } from 'vitest';
import { startEngine } from '../helpers/engine.js';

describe('the joined page lifecycle', () => {
  it('is in the foreground while any connected page is visible, and a closed page counts as gone', async () => {
    const engine = await startEngine();
    const first = engine.bridge();
    await first.engine.pageVisibility(true);
    expect(engine.recognition.foreground).toBe(true);
    expect(engine.updater.foreground).toBe(true);

    // The closing tab's last word is "hidden"; then it disconnects.
    await first.engine.pageVisibility(false);
    expect(engine.recognition.foreground).toBe(false);
    expect(engine.updater.foreground).toBe(false);
    const closed = new Promise<void>((resolve) => first.onClose(resolve));
    first.close();
    await closed;

    // The reopened page reports itself visible when it connects.
    const second = engine.bridge();
    await second.engine.pageVisibility(true);
    expect(engine.recognition.foreground).toBe(true);
    expect(engine.updater.foreground).toBe(true);

    // A second page hidden does not send the visible one to the background.
    const third = engine.bridge();
    await third.engine.recognitionSetForeground(false);
    await third.engine.updateBackground();
    expect(engine.recognition.foreground).toBe(true);
    expect(engine.updater.foreground).toBe(true);

    // The visible one hides: no page is visible; the hidden one returns.
    await second.engine.updateBackground();
    expect(engine.recognition.foreground).toBe(false);
    await third.engine.updateResume();
    expect(engine.recognition.foreground).toBe(true);

    // The visible page going away leaves only hidden ones, then none.
    await third.engine.pageVisibility(false);
    await second.engine.pageVisibility(true);
    const gone = new Promise<void>((resolve) => second.onClose(resolve));
    second.close();
    await gone;
    await third.engine.updateView();
    expect(engine.recognition.foreground).toBe(false);
    expect(engine.updater.foreground).toBe(false);
  });
});
