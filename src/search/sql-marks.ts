// The parameter list of a statement that takes a batch of values: "?, ?, ?".
// Statements are prepared once per batch size and kept, so the text must be
// the same for the same count.

export function marks(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}
