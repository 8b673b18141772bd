// The settings page's rules: when the switches work, which purposes are
// offered before and after the engine's answer, and each row's description.
import { describe, expect, it } from 'vitest';
import type { FeatureAvailability } from '../../src/bridge/feature-switches.js';
import {
  OPENING,
  offered,
  PURPOSE_ROWS,
  rowDescription,
  SAVING,
  type SettingsFlags,
  switchDisabled,
  switchesWork,
  UNAVAILABLE,
} from '../../src/screens/settings-state.js';

/**
 * Keeps every other flag at its opening value, so a case below that changes one flag tests that
 * flag alone.
 */
const IDLE: SettingsFlags = { ...OPENING, loading: false };
const SOME: FeatureAvailability = { answer: true, semantic: false, voice: true };
/**
 * Relies on the order of the rows; the fourth is reached by index below, so reordering them breaks
 * these cases.
 */
const [recognition, answer, semantic] = PURPOSE_ROWS;

describe('when the switches work', () => {
  it.each<[string, Partial<SettingsFlags>, boolean]>([
    ['opening', OPENING, false],
    ['idle', IDLE, true],
    ['after a failed load', { ...IDLE, loadFailed: true }, false],
    ['while choosing', { ...IDLE, choosing: true }, false],
    ['while saving', { ...IDLE, saving: 'voice' }, false],
    ['while closing', { ...IDLE, closing: true }, false],
  ])('%s -> %s', (_, flags, works) => {
    // The flags are laid over an idle page, so the full opening set in the first case puts its own
    // loading flag back.
    expect(switchesWork({ ...IDLE, ...flags })).toBe(works);
  });
});

describe('a row by the engine answer', () => {
  it.each<[string, SettingsFlags, FeatureAvailability | null, string[], boolean[]]>([
    // Unknown features: every row its own text, every switch off limits.
    ['loading', OPENING, null, PURPOSE_ROWS.map((r) => r.description), [true, true, true, true]],
    ['a failed first load', { ...IDLE, loadFailed: true }, null, PURPOSE_ROWS.map((r) => r.description), [true, true, true, true]],
    ['loaded', IDLE, SOME, [recognition.description, answer.description, UNAVAILABLE, PURPOSE_ROWS[3].description], [false, false, true, false]],
    ['saving the answer switch', { ...IDLE, saving: 'answer' }, SOME, [recognition.description, SAVING, UNAVAILABLE, PURPOSE_ROWS[3].description], [true, true, true, true]],
  ])('%s', (_, flags, features, descriptions, disabled) => {
    // With SOME, only the semantic row reads as unavailable and is disabled. While the answer
    // switch saves, only its own row shows the saving text, yet all four switches are disabled.
    expect(PURPOSE_ROWS.map((row) => rowDescription(row, flags, features))).toEqual(descriptions);
    expect(PURPOSE_ROWS.map((row) => switchDisabled(row, flags, features))).toEqual(disabled);
  });

  it('offers recognition in every build once the answer is in, the others when carried', () => {
    // Recognition waits for the answer (null gives false) but ignores its content: it is offered
    // even when the three features are all false.
    expect([offered('recognition', null), offered('recognition', { answer: false, semantic: false, voice: false })]).toEqual([false, true]);
    expect([offered(semantic.purpose, SOME), offered(answer.purpose, SOME)]).toEqual([false, true]);
  });
});
