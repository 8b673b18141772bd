// Splits a byte stream into lines at LF, CR LF or a lone CR, whatever the
// chunk boundaries: a CR ending one chunk and the LF starting the next make
// one line break, and a line may span any number of chunks. Splitting works
// on the raw bytes (CR and LF never occur inside a multi-byte UTF-8
// sequence), so a character cut between two chunks is joined again before
// its line is decoded. Shared by the event-stream readers.

const LF = 0x0a;
const CR = 0x0d;

function joinParts(parts: readonly Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class LineSplitter {
  // The bytes of the line not yet ended, kept as the pieces they came in.
  private pending: Uint8Array[] = [];
  private pendingSize = 0;
  // A CR ended the previous line; an LF right after it belongs to that break.
  private afterCr = false;

  /** Bytes of the line begun but not yet ended. */
  get pendingBytes(): number {
    return this.pendingSize;
  }

  /** The lines this chunk completes, without their line ends, in order. */
  push(chunk: Uint8Array): Uint8Array[] {
    const lines: Uint8Array[] = [];
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte !== LF && byte !== CR) {
        this.afterCr = false;
        continue;
      }
      if (byte === LF && this.afterCr && i === start && this.pendingSize === 0) {
        this.afterCr = false;
        start = i + 1;
        continue;
      }
      const piece = chunk.subarray(start, i);
      lines.push(joinParts([...this.pending, piece], this.pendingSize + piece.length));
      this.pending = [];
      this.pendingSize = 0;
      start = i + 1;
      this.afterCr = byte === CR;
    }
    if (start < chunk.length) {
      // Copied: the caller may reuse its chunk buffers.
      this.pending.push(Uint8Array.from(chunk.subarray(start)));
      this.pendingSize += chunk.length - start;
    }
    return lines;
  }

  /** The last line when the stream ended without its line end; null when nothing was left. */
  end(): Uint8Array | null {
    if (this.pendingSize === 0) return null;
    const line = joinParts(this.pending, this.pendingSize);
    this.pending = [];
    this.pendingSize = 0;
    return line;
  }
}
