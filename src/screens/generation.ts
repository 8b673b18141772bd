// The stale-answer guard of the screens: a counter raised by every search,
// edit, clearing and disposal. An answer is used only while the counter
// still holds the value its own request set, so a slower older answer never
// overwrites a newer state.
export class Generation {
  private value = 0;

  /** Raises the counter and returns the new value (the ticket of a new request). */
  raise(): number {
    this.value += 1;
    return this.value;
  }

  /** Whether nothing raised the counter since `ticket` was taken. */
  holds(ticket: number): boolean {
    return ticket === this.value;
  }
}
