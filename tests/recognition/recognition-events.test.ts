/*
 * Feeds hand-built event streams to readRecognitionEvents and checks its answer or failure
 * together with what its callbacks saw. event() writes the text of one event, cut() splits the
 * bytes into network-like chunks, streamOf() serves them, and read() runs the reader and turns
 * either ending into a plain value. A Seen object is shared by the stream and the callbacks of one
 * run, and the tests read it afterwards. Many cases repeat the same bytes with different cuts,
 * because the outcome must not depend on where a chunk ends.
 */
import { describe, expect, it } from 'vitest';
import {
  EVENT_FAILURES as F,
  readRecognitionEvents,
  type RecognitionEventCallbacks,
} from '../../src/recognition/recognition-events.js';
import type { JsonMap } from '../../src/kernel/strict-json.js';

/**
 * The two ids differ, so the identity cases can swap one for the other and still send a
 * well-formed id.
 */
const REQUEST = '11111111-1111-4111-8111-111111111111';
const CAPTURE = '22222222-2222-4222-8222-222222222222';
const METADATA: JsonMap = { schema_version: 'staged-recognition-0.1.0', stage: 'transcribe', request_id: REQUEST, capture_id: CAPTURE };
/**
 * Members that the data of an event has to carry besides its own; the identity cases below alter
 * them one at a time.
 */
const common = { stream_schema: 'recognition-preview-v1', request_id: REQUEST, capture_id: CAPTURE };

const encoder = new TextEncoder();
const bytesOf = (text: string) => encoder.encode(text);

/**
 * Own members are spread after the common ones and would replace them on a clash. The second line
 * end closes the event; without it the event stays unfinished.
 */
function event(name: string, own: Record<string, unknown> = {}, eol = '\n'): string {
  return `event: ${name}${eol}data: ${JSON.stringify({ ...common, ...own })}${eol}${eol}`;
}
const result = (rawText: string) => ({ schema_version: 'staged-recognition-0.1.0', result: { raw_text: rawText }, paragraphs: [] });

/**
 * Filled in place during one run, so each run needs a new one from fresh().
 */
interface Seen {
  previews: string[];
  permissionChecks: number;
  sourceChecks: number;
  cancelled: boolean;
}

/**
 * The counters rise before the option is asked, so a refused check is counted too. Without options
 * every check passes.
 */
function callbacks(seen: Seen, opts: { permit?: () => boolean; source?: () => boolean } = {}): RecognitionEventCallbacks {
  return {
    preview: (text) => seen.previews.push(text),
    permitted: async () => {
      seen.permissionChecks++;
      return opts.permit ? opts.permit() : true;
    },
    sourceUnchanged: async () => {
      seen.sourceChecks++;
      return opts.source ? opts.source() : true;
    },
  };
}

/** A byte stream made of the given pieces that notes whether it was cancelled early. */
function streamOf(pieces: Uint8Array[], seen: Seen): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]() {
      let i = 0;
      return {
        async next() {
          if (i < pieces.length) return { value: pieces[i++], done: false };
          return { value: undefined, done: true };
        },
        // A for await loop calls return() when it is left early by a throw or break, but not after
        // next() has reported done. That makes the flag tell an abandoned stream from one read to
        // its end.
        async return() {
          seen.cancelled = true;
          return { value: undefined, done: true };
        },
      };
    },
  };
}

/**
 * Positions must be in ascending order; n of them give n + 1 pieces. Equal positions, 0 or the
 * full length produce empty pieces: five bytes cut at 2 and 2 become lengths 2, 0 and 3.
 */
function cut(bytes: Uint8Array, positions: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  for (const p of positions) {
    out.push(bytes.slice(at, p));
    at = p;
  }
  out.push(bytes.slice(at));
  return out;
}

const fresh = (): Seen => ({ previews: [], permissionChecks: 0, sourceChecks: 0, cancelled: false });

/**
 * Takes bytes as well as text, since malformed UTF-8 cannot be written as a string. Without a
 * pieces function the whole input arrives as one chunk.
 */
async function read(text: string | Uint8Array, pieces?: (b: Uint8Array) => Uint8Array[], opts = {}) {
  const bytes = typeof text === 'string' ? bytesOf(text) : text;
  const seen = fresh();
  // A rejection becomes a value, so a test can look at the failure and at seen together.
  const outcome = await readRecognitionEvents(streamOf(pieces ? pieces(bytes) : [bytes], seen), METADATA, callbacks(seen, opts)).then(
    (answer) => ({ answer, failure: null as unknown }),
    (failure: unknown) => ({ answer: null, failure }),
  );
  return { ...outcome, seen };
}

/**
 * The extra empty lines in the middle must not count as an event. The emoji and the Chinese
 * characters take several bytes, so some cuts fall inside a character, and the final text runs on
 * past the joined previews, which is allowed as long as it starts with them.
 */
const previewStream = (eol: string) =>
  event('meta', {}, eol) +
  event('preview', { seq: 1, text: '第一' }, eol) +
  `${eol}${eol}` +
  event('preview', { seq: 2, text: '段落😀' }, eol) +
  event('preview', { seq: 3, text: '\n后' }, eol) +
  event('done', { result: result('第一段落😀\n后面还有') }, eol);

describe('readRecognitionEvents: a complete stream', () => {
  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['lone CR', '\r'],
  ])('reads growing previews and the final answer with %s line ends, cut at every byte', async (_label, eol) => {
    const bytes = bytesOf(previewStream(eol));
    // Both ends are included, which makes the first or the last chunk empty.
    for (let p = 0; p <= bytes.length; p++) {
      const { answer, failure, seen } = await read(bytes, (b) => cut(b, [p]));
      expect(failure, `cut at ${p}`).toBeNull();
      expect(answer).toEqual(result('第一段落😀\n后面还有'));
      // The callback receives the whole text so far, not just the new piece.
      expect(seen.previews).toEqual(['第一', '第一段落😀', '第一段落😀\n后']);
    }
  });

  it('reads the same stream delivered one byte at a time and cut at every pair of positions', async () => {
    const bytes = bytesOf(previewStream('\r\n'));
    const single = await read(bytes, (b) => Array.from(b, (x) => Uint8Array.of(x)));
    expect(single.answer).toEqual(result('第一段落😀\n后面还有'));
    // The steps of 7 and 5 take a sample of the pairs. Since q starts at p, some runs have an
    // empty chunk in the middle.
    for (let p = 0; p <= bytes.length; p += 7) {
      for (let q = p; q <= bytes.length; q += 5) {
        const { answer } = await read(bytes, (b) => cut(b, [p, q]));
        expect(answer, `cuts ${p}, ${q}`).toEqual(result('第一段落😀\n后面还有'));
      }
    }
  });

  it('treats a CR ending one chunk and an LF starting the next as one line break', async () => {
    const text = event('meta', {}, '\r\n') + event('done', { result: result('x') }, '\r\n');
    const bytes = bytesOf(text);
    // Every CR of the stream ends a chunk.
    const positions = [...bytes.keys()].filter((i) => bytes[i] === 0x0d).map((i) => i + 1);
    const { answer, failure } = await read(bytes, (b) => cut(b, positions));
    expect(failure).toBeNull();
    expect(answer).toEqual(result('x'));
  });

  it('takes "data" before "event", accepts a stream without previews, and checks permission per event and source at meta and done', async () => {
    // The data is written by hand because event() puts the event line first.
    const text =
      `data: ${JSON.stringify(common)}\nevent: meta\n\n` +
      `data: ${JSON.stringify({ ...common, result: result('任意文字') })}\nevent: done\n\n`;
    const { answer, seen } = await read(text);
    expect(answer).toEqual(result('任意文字'));
    expect(seen.previews).toEqual([]);
    // Two events, meta and done, give two checks of each kind. The source count would stay at two
    // with previews in between, while the permission count would grow with each of them.
    expect(seen.permissionChecks).toBe(2);
    expect(seen.sourceChecks).toBe(2);
    // The reader goes on to the end of the stream after done instead of leaving early, which is
    // how it can notice anything that follows.
    expect(seen.cancelled).toBe(false);
  });

  it('yields an error answer with the identity of the request after an "error" event', async () => {
    const error = { code: 'MODEL_FAILED', billing_state: 'UNKNOWN', message: 'x' };
    // The error event is a regular ending: the call resolves, the four identity fields come from
    // METADATA, and the preview text received before is not part of the answer.
    const { answer } = await read(event('meta') + event('preview', { seq: 1, text: 'a' }) + event('error', { error }));
    expect(answer).toEqual({
      schema_version: 'staged-recognition-0.1.0',
      stage: 'transcribe',
      request_id: REQUEST,
      capture_id: CAPTURE,
      error,
    });
  });
});

describe('readRecognitionEvents: failures', () => {
  const meta = event('meta');
  const done = (raw = 'x') => event('done', { result: result(raw) });
  // Unlike event(), this adds no common members, so a case can leave out, alter or add any of
  // them.
  const withData = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

  // Neighbouring cases show which check applies: a preview with no text member fails the identity
  // check, while one whose text is 5 fails the preview check. After done, a complete further event
  // is an order failure, but a field cut off before its line break counts as an interruption.
  it.each([
    ['"data:" without its space', `${meta}event: done\ndata:${JSON.stringify({ ...common, result: result('x') })}\n\n`, F.format],
    ['a comment line', `: keep-alive\n${meta}${done()}`, F.format],
    ['two data lines', `event: meta\ndata: ${JSON.stringify(common)}\ndata: {}\n\n`, F.format],
    ['two event lines', `event: meta\nevent: meta\ndata: ${JSON.stringify(common)}\n\n`, F.format],
    ['an id field', `id: 1\n${meta}${done()}`, F.format],
    ['a byte-order mark before a field', `\ufeff${meta}${done()}`, F.format],
    ['an event without data', `${meta}event: done\n\n`, F.order],
    ['data without an event name', `${meta}data: ${JSON.stringify(common)}\n\n`, F.order],
    ['an event after done', `${meta}${done()}${meta}`, F.order],
    ['an unknown event name', `${meta}${withData('progress', common)}`, F.type],
    ['an extra member', `${withData('meta', { ...common, extra: 1 })}`, F.identity],
    ['a missing member', `${meta}${withData('preview', { ...common, seq: 1 })}`, F.identity],
    ['another stream schema', `${withData('meta', { ...common, stream_schema: 'recognition-preview-v2' })}`, F.identity],
    ['another request id', `${withData('meta', { ...common, request_id: CAPTURE })}`, F.identity],
    ['another capture id', `${withData('meta', { ...common, capture_id: REQUEST })}`, F.identity],
    ['a second meta', `${meta}${meta}${done()}`, F.repeatedStart],
    ['a preview before meta', `${event('preview', { seq: 1, text: 'a' })}${meta}${done('a')}`, F.missingStart],
    ['done before meta', done(), F.missingStart],
    ['preview seq 1, 2, 2', `${meta}${[1, 2, 2].map((seq) => event('preview', { seq, text: 'a' })).join('')}${done('aaa')}`, F.previewOrder],
    ['preview seq starting at 0', `${meta}${event('preview', { seq: 0, text: 'a' })}${done('a')}`, F.previewOrder],
    ['a preview with empty text', `${meta}${event('preview', { seq: 1, text: '' })}${done()}`, F.previewOrder],
    ['a preview whose text is not a string', `${meta}${event('preview', { seq: 1, text: 5 })}${done()}`, F.previewOrder],
    ['a preview with U+0000', `${meta}${event('preview', { seq: 1, text: 'a\u0000' })}${done('a\u0000')}`, F.previewLimit],
    ['a final text that does not start with the preview', `${meta}${event('preview', { seq: 1, text: '前' })}${done('后')}`, F.previewMismatch],
    ['a final answer without raw text', `${meta}${event('done', { result: { result: {} } })}`, F.previewMismatch],
    ['a done event whose closing empty line never comes', `${meta}event: done\ndata: ${JSON.stringify({ ...common, result: result('x') })}\n`, F.interrupted],
    ['a stream that ends after meta', meta, F.interrupted],
    ['an empty stream', '', F.interrupted],
    ['a trailing unfinished field after done', `${meta}${done()}event: meta`, F.interrupted],
  ])('%s', async (_label, text, message) => {
    const bytes = bytesOf(text);
    // The same failure wherever the network cut the stream.
    for (let p = 0; p <= bytes.length; p++) {
      const { failure } = await read(bytes, (b) => cut(b, [p]));
      expect(failure, `cut at ${p}`).toMatchObject({ kind: 'format', message });
    }
  });

  it('fails with the decoder or type check for malformed UTF-8, bad JSON and non-object data, and cancels the stream', async () => {
    // 0xc3 opens a two-byte character and 0x28 is no continuation byte, so the pair is invalid
    // UTF-8.
    const badUtf8 = new Uint8Array([...bytesOf('event: meta\ndata: {"a":"'), 0xc3, 0x28, ...bytesOf('"}\n\n')]);
    // In the last case the type failure of done comes before any complaint about the text that
    // follows it.
    const cases: [Uint8Array, string][] = [
      [badUtf8, 'format'],
      [bytesOf('event: meta\ndata: {"a":1,}\n\n'), 'format'],
      [bytesOf('event: meta\ndata: [1]\n\n'), 'type'],
      [bytesOf(`${meta}${event('done', { result: [1] })}more`), 'type'],
    ];
    for (const [bytes, kind] of cases) {
      const { failure, seen } = await read(bytes, (b) => cut(b, [3, 20]));
      expect(failure).toMatchObject({ kind });
      // Holds even if the last piece has already been handed out, because next() has not yet
      // reported the end when the reader gives up.
      expect(seen.cancelled).toBe(true);
    }
  });

  it('fails the next event when permission is withdrawn, and "done" when the record changed', async () => {
    let allowed = true;
    const stream = `${meta}${event('preview', { seq: 1, text: 'a' })}${done('ab')}`;
    const seen = fresh();
    const failure = await readRecognitionEvents(streamOf([bytesOf(stream)], seen), METADATA, {
      ...callbacks(seen),
      // Permission ends while the preview is being delivered, so that preview has already passed
      // its check and done is the first event refused.
      preview: () => {
        allowed = false;
      },
      // Placed after the spread, this replaces the counting version, so seen.permissionChecks
      // stays 0 in this run.
      permitted: async () => allowed,
    }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: F.permission });
    expect(seen.cancelled).toBe(true);

    let checks = 0;
    // True for the first check, at meta, and false for the second, at done; the preview in between
    // is still delivered.
    const changed = await read(stream, undefined, { source: () => ++checks < 2 });
    expect(changed.failure).toMatchObject({ message: F.source });
    expect(changed.seen.previews).toEqual(['a']);
  });
});

describe('readRecognitionEvents: limits', () => {
  const meta = event('meta');

  it('allows 4096 previews and refuses the 4097th', async () => {
    // Each preview adds one letter, so the length of the accumulated text equals the number of
    // previews. At 4,097 bytes the text is far below its own limit, which leaves the count as the
    // cause of the failure.
    const previews = (n: number) => Array.from({ length: n }, (_, i) => event('preview', { seq: i + 1, text: 'a' })).join('');
    const ok = await read(`${meta}${previews(4096)}${event('done', { result: result('a'.repeat(4096)) })}`);
    expect(ok.failure).toBeNull();
    expect(ok.seen.previews.at(-1)).toHaveLength(4096);
    const over = await read(`${meta}${previews(4097)}${event('done', { result: result('a'.repeat(4097)) })}`);
    expect(over.failure).toMatchObject({ message: F.previewOrder });
  });

  it('allows an accumulated preview of exactly 65,536 UTF-8 bytes and refuses one byte more', async () => {
    const text = '字'.repeat(21_845) + 'a'; // 65,535 + 1 bytes
    const ok = await read(`${meta}${event('preview', { seq: 1, text })}${event('done', { result: result(text) })}`);
    expect(ok.failure).toBeNull();
    // The second preview brings the sum to 65,537 bytes although each piece alone is within the
    // limit.
    const over = await read(
      `${meta}${event('preview', { seq: 1, text })}${event('preview', { seq: 2, text: 'b' })}${event('done', { result: result(`${text}b`) })}`,
    );
    expect(over.failure).toMatchObject({ message: F.previewLimit });
  });

  it('counts a character whose surrogate halves came in two previews once, as its four UTF-8 bytes', async () => {
    // 65,532 + 4 bytes: exactly the limit once the halves are joined.
    const first = `${'a'.repeat(65_532)}\ud83d`;
    // JSON.stringify writes a lone surrogate as an escape, so each half survives the trip through
    // UTF-8. Encoded separately, each half would become a three-byte replacement character, and
    // 65,532 + 6 would exceed the limit.
    const whole = `${first}\ude00`;
    const { failure, seen } = await read(
      `${meta}${event('preview', { seq: 1, text: first })}${event('preview', { seq: 2, text: '\ude00' })}${event('done', { result: result(whole) })}`,
    );
    expect(failure).toBeNull();
    expect(seen.previews.at(-1)).toBe(whole);
    // One more letter makes 65,533 + 4 = 65,537 bytes, one over the limit.
    const over = await read(
      `${meta}${event('preview', { seq: 1, text: `a${first}` })}${event('preview', { seq: 2, text: '\ude00' })}${event('done', { result: result(`a${whole}`) })}`,
    );
    expect(over.failure).toMatchObject({ message: F.previewLimit });
  });

  // An event whose lines (each counted with one byte for its break) come to `size` bytes.
  function eventOfSize(size: number, leadingEmptyLines = 0): string {
    // The event is first measured with an empty pad, and the pad then fills the difference; all of
    // it is ASCII, so characters equal bytes. The size must be at least that of the empty event
    // plus its leading lines, otherwise repeat() throws on a negative count.
    const base = `event: done\ndata: ${JSON.stringify({ ...common, result: { result: { raw_text: '' }, pad: '' } })}\n\n`;
    const pad = size - leadingEmptyLines - bytesOf(base).length;
    return (
      '\n'.repeat(leadingEmptyLines) +
      `event: done\ndata: ${JSON.stringify({ ...common, result: { result: { raw_text: '' }, pad: 'p'.repeat(pad) } })}\n\n`
    );
  }

  // Leading empty lines are part of the stated size, so with three of them the event itself is
  // three bytes shorter. The meta event sent before it does not count towards this limit.
  it.each([
    ['exactly 1,048,576 bytes', 1_048_576, 0, null],
    ['one byte more', 1_048_577, 0, F.eventTooLarge],
    ['exactly the limit counting the empty lines before it', 1_048_576, 3, null],
    ['one byte more through an empty line before it', 1_048_577, 1, F.eventTooLarge],
  ])('an event of %s', async (_label, size, empty, message) => {
    const { failure } = await read(meta + eventOfSize(size, empty), (b) => cut(b, [100, 600_000, 1_048_000]));
    if (message === null) expect(failure).toBeNull();
    else expect(failure).toMatchObject({ message });
  });

  it('refuses a line that grows past the event limit before its break arrives', async () => {
    // The six bytes of "data: " plus 1,048,576 more pass the limit with no line break in sight.
    // Asking for a third piece runs into the throw below, so a reader that waited for the break
    // would not report eventTooLarge.
    const pieces = [bytesOf(`${meta}data: `), bytesOf('x'.repeat(1_048_576))];
    const seen = fresh();
    const failure = await readRecognitionEvents(
      {
        async *[Symbol.asyncIterator]() {
          yield* pieces;
          throw new Error('the reader should have stopped before asking for more');
        },
      },
      METADATA,
      callbacks(seen),
    ).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: F.eventTooLarge });
  });

  it('counts the whole stream: 2,097,152 bytes pass, one more fails at its chunk', async () => {
    // Empty lines count towards the next event, so the padding is spread
    // over the two events and the tail so that no event reaches its limit.
    const padded = (total: number) => {
      // Of 2,097,152 bytes, the first event takes 500,000 plus meta, the second 1,000,000, and the
      // tail the remaining 597,152 less meta. Each part stays under 1,048,576, so only the total
      // can fail.
      const lead = '\n'.repeat(500_000);
      const done = eventOfSize(1_000_000);
      const head = lead + meta + done;
      return bytesOf(head + '\n'.repeat(total - bytesOf(head).length));
    };
    const exact = await read(padded(2_097_152), (b) => cut(b, [1_000_000, 2_000_000]));
    expect(exact.failure).toBeNull();
    const over = await read(padded(2_097_153), (b) => cut(b, [1_000_000, 2_000_000]));
    expect(over.failure).toMatchObject({ message: F.streamTooLarge });
    expect(over.seen.cancelled).toBe(true);
  });
});
