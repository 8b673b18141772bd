// The fragments of an edited text that record search reports one by one:
// per line, windows of up to 500 code points starting every 380, so that
// neighbouring fragments overlap. Pure: the keyword worker uses it too.
import { codePoints, joinCodePoints } from '../../kernel/text-units.js';

const STEP = 380;
const SIZE = 500;

export function manualFragments(text: string): string[] {
  const fragments: string[] = [];
  for (const line of text.split('\n')) {
    const points = codePoints(line);
    for (let start = 0; start < points.length; start += STEP) {
      const piece = joinCodePoints(points, start, start + SIZE);
      if (piece.trim() !== '') fragments.push(piece);
    }
  }
  return fragments;
}
