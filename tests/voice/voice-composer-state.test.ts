// The composer's rules as tables: the controls each phase enables and the
// cancel target's hit test at its margin.
import { describe, expect, it } from 'vitest';
import { barControls, type ComposerInputs, isPreviewVisible, isRecording, overTarget } from '../../src/voice/voice-composer-state.js';

const base: ComposerInputs = { voiceMode: false, phase: 'idle', enabled: true, busy: false, canSend: false };

describe('controls by phase', () => {
  it.each([
    ['keyboard, idle', {}, { holdBar: false, inputReadOnly: false, inputEnabled: true, voiceEnabled: true, sendEnabled: false }],
    ['keyboard, idle, text to send', { canSend: true }, { holdBar: false, inputReadOnly: false, sendEnabled: true }],
    ['voice mode, idle', { voiceMode: true }, { holdBar: true, keyboardEnabled: true, inputReadOnly: true }],
    ['voice mode, listening', { voiceMode: true, phase: 'listening' }, { holdBar: true, keyboardEnabled: false }],
    ['waiting: the text bar again, read-only', { phase: 'waiting' }, { holdBar: false, inputReadOnly: true, voiceEnabled: false, sendEnabled: false }],
    ['waiting while voice mode is still on: no hold bar', { voiceMode: true, phase: 'waiting' }, { holdBar: false }],
    ['busy: stop enabled, field and microphone off', { busy: true }, { inputEnabled: false, voiceEnabled: false, sendEnabled: true, sendLabel: '停止本轮' }],
    ['not loaded', { enabled: false, voiceMode: true }, { keyboardEnabled: false, inputEnabled: false }],
  ] as const)('%s', (_name, change, expected) => {
    expect(barControls({ ...base, ...change })).toMatchObject(expected);
  });

  it.each([
    [{ voiceMode: true, phase: 'starting' }, true, true],
    [{ voiceMode: true, phase: 'listening' }, true, true],
    [{ voiceMode: false, phase: 'listening' }, false, false],
    [{ voiceMode: false, phase: 'waiting' }, false, true],
    [{ voiceMode: true, phase: 'idle' }, false, false],
  ] as const)('%o: recording %s, preview %s', (inputs, recording, preview) => {
    expect(isRecording(inputs)).toBe(recording);
    expect(isPreviewVisible(inputs)).toBe(preview);
  });
});

describe('the cancel target', () => {
  const rect = { left: 10, top: 20, width: 100, height: 50 };
  it.each([
    [10, 20, true],
    [4, 45, true],
    [3, 45, false],
    [116, 45, true],
    [117, 45, false],
    [50, 14, true],
    [50, 13, false],
    [50, 76, true],
    [50, 77, false],
  ])('(%i, %i) → %s', (x, y, over) => {
    expect(overTarget(rect, x, y)).toBe(over);
  });

  it('a target not laid out is never hit', () => {
    expect(overTarget(null, 0, 0)).toBe(false);
    expect(overTarget({ left: 0, top: 0, width: 0, height: 0 }, 0, 0)).toBe(false);
  });
});
