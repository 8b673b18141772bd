// The review entry under a recognized text: a pending review is marked on
// the warning surface, a finished one ("疑点已核对") stands on the neutral
// surface like the cards around it.
import { readFileSync } from 'node:fs';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UncertaintyReviewEntry } from '../../src/screens/uncertainty-text.js';

const css = readFileSync(new URL('../../src/screens/detail-screens.css', import.meta.url), 'utf8');

/** The declarations of the rule whose selector is exactly the given one. */
function rule(selector: string): string {
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?:^|\\n)${escaped}\\s*\\{([^}]*)\\}`).exec(css)?.[1] ?? '';
}

function backgroundOf(entry: HTMLElement): string {
  // The later rule wins, as in the stylesheet.
  let found = '';
  for (const name of entry.className.split(' ')) {
    const match = /background:\s*([^;]+);/.exec(rule(`.${name}`));
    if (match) found = match[1].trim();
  }
  return found;
}

describe('the review entry', () => {
  it.each([
    [3, '3 处待核对', '#FFF8E5'],
    [1, '1 处待核对', '#FFF8E5'],
    [0, '疑点已核对', 'var(--k-surface)'],
  ])('with %s open passages reads "%s" on %s', (count, label, background) => {
    render(<UncertaintyReviewEntry count={count} onPress={() => undefined} testId="entry" />);
    const entry = screen.getByTestId('entry');
    expect(entry.textContent).toContain(label);
    expect(backgroundOf(entry)).toBe(background);
  });
});
