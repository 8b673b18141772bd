// The recognition status slot as a screen reader meets it: one live region
// that stays in the page from idle through every phase and back, holding
// the sentence of the phase now shown.
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RecognitionStatus } from '../../src/screens/recognition-status.js';
import { MetricsProvider } from '../../src/ui/adaptive-layout.js';
import { PHONE } from '../helpers/screens.js';

const slot = (phase: string | null) => (
  <MetricsProvider metrics={PHONE}>
    <RecognitionStatus progress={phase === null ? null : { phase, preview: '', requestId: null }} hasVersion={false} />
  </MetricsProvider>
);

describe('the recognition status live region', () => {
  it('is one element from idle through each phase and back, saying the sentence shown', () => {
    const view = render(slot(null));
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    for (const [phase, sentence] of [
      ['uploading', '正在上传照片'],
      ['transcribing', '正在识别文字'],
      ['organizing', '文字已保存，正在整理'],
    ] as const) {
      view.rerender(slot(phase));
      expect(screen.getByRole('status')).toBe(region);
      expect(region.textContent).toBe(sentence);
      // The sentence is heard once: from the region, not also from the drawn copy.
      expect(screen.getAllByText(sentence).filter((element) => element.closest('[aria-hidden="true"]') === null)).toEqual([region]);
    }
    view.rerender(slot(null));
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('');
  });
});
