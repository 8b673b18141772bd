// The "task020-sse-v1" decoder: line syntax, event order and identity, the
// size limits at their exact edges, the end of the stream, and the byte side
// fed every split of a recorded stream.
import { describe, expect, it } from 'vitest';
import {
  AssistantStreamDecoder,
  type AssistantEventName,
  readAssistantStream,
  STREAM_FAILURES as F,
  StreamConnectionInterrupted,
} from '../../src/assistant/assistant-stream.js';
import type { JsonMap } from '../../src/kernel/strict-json.js';

/**
 * Hand-written event streams go through the decoder, line by line for the rules and limits, and as
 * raw bytes for the reader in front of it. Small builders make the event bodies, event turns a
 * body into lines, and feed runs lines through a fresh decoder and gathers either the first
 * failure or the final result. A decoder carries identity, delta numbers, sizes and the final
 * event from line to line, so lines must come in stream order and each run needs a decoder of its
 * own. The byte tests compare every run with one unsplit reading of the same text.
 */
const REQUEST = '11111111-1111-4111-8111-111111111111';
/**
 * Each event body carries both keys, and the decoder refuses an event in which either differs from
 * what it expects.
 */
const common = { request_id: REQUEST, stream_schema: 'task020-sse-v1' };
const RESULT = { decision: 'ANSWER', answer_text: '六月七日' };

const meta = () => ({ ...common });
const status = (message = '正在整理回答') => ({ ...common, stage: 'GENERATING', message });
const delta = (seq: number, text: string) => ({ ...common, seq, text, preview: true });
/**
 * The parameter is unknown so that the rule table can pass an array or null. An error event has
 * the same shape and is built with this too.
 */
const done = (result: unknown = RESULT) => ({ ...common, result });

/** The lines of one event (with its closing empty line). */
function event(name: string, data: unknown): string[] {
  return [`event: ${name}`, `data: ${JSON.stringify(data)}`, ''];
}

interface Run {
  events: [AssistantEventName, JsonMap][];
  decoder: AssistantStreamDecoder;
}

function decoderOf(): Run {
  const events: [AssistantEventName, JsonMap][] = [];
  // The callback pushes into the very array that is returned, so the events accepted before a
  // failure can still be read.
  return { events, decoder: new AssistantStreamDecoder(REQUEST, (name, data) => events.push([name, data])) };
}

/** Feeds the lines; the failure message of the first failing line, or the finished result. */
function feed(lines: string[]): { failure: string | null; result?: JsonMap; run: Run } {
  const run = decoderOf();
  try {
    for (const line of lines) run.decoder.line(line);
    // finish runs only when no line failed, and it throws for a stream without a final event. A
    // null failure therefore means a complete stream, not just acceptable lines.
    return { failure: null, result: run.decoder.finish(), run };
  } catch (error) {
    return { failure: (error as Error).message, run };
  }
}

/**
 * Most cases start with this event, because a delta or a done before meta is refused for the
 * missing identity and would never reach the rule under test.
 */
const opening = [...event('meta', meta())];

describe('event stream lines', () => {
  it('reads a field with or without the space after its colon, and keeps any further space', () => {
    const spaced = feed([...opening, 'event: delta', `data: ${JSON.stringify(delta(1, '六'))}`, '', ...event('done', done())]);
    const tight = feed([...opening, 'event:delta', `data:${JSON.stringify(delta(1, '六'))}`, '', ...event('done', done())]);
    expect(spaced.run.events.map(([name]) => name)).toEqual(['meta', 'delta', 'done']);
    expect(tight.run.events).toEqual(spaced.run.events);
    // Only one space belongs to the syntax. The second stays in the value, and " delta" with a
    // leading space is no known event name.
    expect(feed([...opening, 'event:  delta', `data: ${JSON.stringify(delta(1, '六'))}`, '']).failure).toBe(F.unknownEvent);
  });

  it('joins data lines with LF; a comment between them changes nothing', () => {
    // The body is cut after a comma, where the LF put between the two data lines is plain JSON
    // whitespace, so the joined text still parses.
    const lines = [...opening, 'event: done', 'data: {"request_id":"' + REQUEST + '",', ': a comment', 'data: "stream_schema":"task020-sse-v1","result":{"a":1}}', ''];
    const { result, failure } = feed(lines);
    expect(failure).toBeNull();
    expect(result).toEqual({ a: 1 });
  });

  it('drops an event name without data and starts the next event without a name', () => {
    // The empty line clears the name although it dispatches nothing. Had "delta" been kept, the
    // data below would be a valid first delta and the failure would be the interrupted stream
    // instead.
    const lines = [...opening, 'event: delta', '', `data: ${JSON.stringify(delta(1, '六'))}`, ''];
    expect(feed(lines).failure).toBe(F.unknownEvent);
    // Several empty lines in a row dispatch nothing.
    expect(feed(['', '', ...opening, '', ...event('done', done())]).result).toEqual(RESULT);
  });

  // id and retry are ordinary fields of server-sent events but have no place in this protocol. The
  // last two rows show that a name must match whole and in its exact case.
  it.each([
    ['id: 7', F.unknownField],
    ['retry: 1000', F.unknownField],
    ['eventname', F.unknownField],
    ['Data: {}', F.unknownField],
  ])('refuses the field line %j', (line, message) => {
    expect(feed([...opening, line]).failure).toBe(message);
  });

  it('refuses a second event line within one event', () => {
    // The second event line fails at once, without waiting for the empty line that would close the
    // event.
    expect(feed([...opening, 'event: delta', 'event: delta']).failure).toBe(F.repeatedName);
  });
});

describe('event rules', () => {
  // Several rows also fix the order of the checks. The body in the last row lacks stream_schema as
  // well, yet the duplicate key is reported, so it is found before the fields are compared. Deltas
  // must rise by exactly one from 1: after 1 only 2 is accepted, so 3 is refused. A complete event
  // after done fails on ownership.
  const cases: [string, string[], string][] = [
    ['data that is a JSON array, before its name is looked at', ['event: nonsense', 'data: [1]', ''], F.ownership],
    ['another request id', event('meta', { ...common, request_id: '22222222-2222-4222-8222-222222222222' }), F.ownership],
    ['another stream schema', event('meta', { ...common, stream_schema: 'task019-sse-v1' }), F.ownership],
    ['an unknown event name', event('progress', meta()), F.unknownEvent],
    ['a missing key', [...opening, ...event('status', { ...common, stage: 'GENERATING' })], F.fields],
    ['a key too many', event('meta', { ...common, seq: 1 }), F.fields],
    ['a second meta', [...opening, ...event('meta', meta())], F.repeatedIdentity],
    ['a delta before meta', event('delta', delta(1, '六')), F.missingIdentity],
    ['done before meta', event('done', done()), F.missingIdentity],
    ['a status with another message', [...opening, ...event('status', status('正在思考'))], F.status],
    ['a status with another stage', [...opening, ...event('status', { ...status(), stage: 'DONE' })], F.status],
    ['deltas 1 then 3', [...opening, ...event('delta', delta(1, '六')), ...event('delta', delta(3, '月'))], F.deltaOrder],
    ['a first delta numbered 0', [...opening, ...event('delta', delta(0, '六'))], F.deltaOrder],
    ['a delta with an empty text', [...opening, ...event('delta', delta(1, ''))], F.deltaOrder],
    ['a delta whose text is no string', [...opening, ...event('delta', { ...delta(1, 'x'), text: 5 })], F.deltaOrder],
    ['a delta whose preview is not true', [...opening, ...event('delta', { ...delta(1, '六'), preview: 'true' })], F.deltaOrder],
    ['done whose result is no object', [...opening, ...event('done', done([1]))], F.result],
    ['error whose result is null', [...opening, ...event('error', done(null))], F.result],
    ['an event after done', [...opening, ...event('done', done()), ...event('status', status())], F.ownership],
    ['a duplicate key in the data', ['event: meta', `data: {"request_id":"${REQUEST}","request_id":"${REQUEST}"}`, ''], '响应字段重复或无效'],
  ];
  it.each(cases)('refuses %s', (_name, lines, message) => {
    expect(feed(lines).failure).toBe(message);
  });

  it('refuses a delta numbered 1.0, a number that is not written as an integer', () => {
    // Written by hand because JSON.stringify would print 1. Plain JSON parsing would also lose the
    // difference between 1.0 and 1, so the decoder has to see the number as it was spelled.
    const line = `data: {"request_id":"${REQUEST}","stream_schema":"task020-sse-v1","seq":1.0,"text":"六","preview":true}`;
    expect(feed([...opening, 'event: delta', line, '']).failure).toBe(F.deltaOrder);
  });

  it('hands every accepted event on in order, whole, and returns the final result', () => {
    // Status events may repeat and may stand between deltas without disturbing their numbering,
    // here 1 and 2.
    const { run, result } = feed([
      ...opening,
      ...event('status', status()),
      ...event('delta', delta(1, '六月')),
      ...event('status', status()),
      ...event('delta', delta(2, '七日')),
      ...event('done', done()),
    ]);
    expect(run.events.map(([name]) => name)).toEqual(['meta', 'status', 'delta', 'status', 'delta', 'done']);
    expect(run.events[2][1]).toEqual(delta(1, '六月'));
    expect(result).toEqual(RESULT);
  });

  it('finishes on an error event like on done, its result being the error answer', () => {
    const error = { schema_version: 'conversation-0.4.0', request_id: REQUEST, error: { code: 'QUOTA_EXCEEDED' } };
    const { result, run } = feed([...opening, ...event('error', { ...common, result: error })]);
    // finish returns the error answer like any result and does not throw, so a caller must look at
    // the content to tell the two apart.
    expect(result).toEqual(error);
    expect(run.events.at(-1)?.[0]).toBe('error');
  });

  it('lets a failure of the callback end the stream', () => {
    const decoder = new AssistantStreamDecoder(REQUEST, () => {
      throw new Error('stopped');
    });
    expect(() => {
      // The throw comes on the last line of the opening, the empty one that dispatches meta, and
      // passes out of line unchanged.
      for (const line of opening) decoder.line(line);
    }).toThrow('stopped');
  });
});

describe('size limits', () => {
  it('passes deltas of exactly 4096 UTF-8 bytes in all and refuses one byte more', () => {
    const big = '汉'.repeat(1000); // 3000 bytes
    // 3000 + 1096 = 4096 bytes, summed over both deltas. Counted in characters the sum would be
    // only 2096, and the extra "b" would pass.
    const rest = 'a'.repeat(1096);
    const exact = feed([...opening, ...event('delta', delta(1, big)), ...event('delta', delta(2, rest)), ...event('done', done())]);
    expect(exact.failure).toBeNull();
    const over = feed([...opening, ...event('delta', delta(1, big)), ...event('delta', delta(2, `${rest}b`))]);
    expect(over.failure).toBe(F.previewTooLarge);
  });

  /** A meta event padded by a comment line so that it takes exactly `bytes`, counted with its line ends. */
  function metaOf(bytes: number): string[] {
    const name = 'event: meta';
    const data = `data: ${JSON.stringify(meta())}`;
    const fixed = name.length + 1 + data.length + 1 + 1 + 2; // three lines and the empty line, ":" and its end
    // The padding adds nothing to the data but still counts towards the event's size. Lengths in
    // characters serve as bytes here because the name and the data are plain ASCII.
    return [name, `:${'x'.repeat(bytes - fixed)}`, data, ''];
  }

  it('passes an event of exactly 65,536 bytes and refuses one of 65,537', () => {
    // The done event after a meta of the full size still passes, so the count starts again with
    // each event.
    expect(feed([...metaOf(65_536), ...event('done', done())]).failure).toBeNull();
    expect(feed([...metaOf(65_537), ...event('done', done())]).failure).toBe(F.eventTooLarge);
  });

  it('counts multi-byte characters by their UTF-8 bytes', () => {
    const line = `:${'汉'.repeat(21_845)}`; // 65,536 bytes with the colon, 65,537 with its end
    // The opening is already closed, so its bytes do not count here. In characters this line is
    // only 21,846 long, far below the limit.
    expect(feed([...opening, line]).failure).toBe(F.eventTooLarge);
  });
});

describe('end of the stream', () => {
  it('returns the result after a final comment; data after the final event is a cut stream', () => {
    expect(feed([...opening, ...event('done', done()), ': bye']).result).toEqual(RESULT);
    const cut = decoderOf();
    // This data line is accepted because no empty line has dispatched it yet; only finish can tell
    // that something was left open.
    for (const line of [...opening, ...event('done', done()), 'data: {}']) cut.decoder.line(line);
    expect(() => cut.decoder.finish()).toThrow(StreamConnectionInterrupted);
    // A second finish throws again, which lets the class and the message be checked on one
    // decoder.
    expect(() => cut.decoder.finish()).toThrow(F.interrupted);
  });

  it('calls a stream without its final event cut, also one that ends inside the final event', () => {
    // The third stream has the whole body of done but not the empty line after it, so the event
    // was never dispatched and does not count.
    for (const lines of [opening, [...opening, ...event('delta', delta(1, '六'))], [...opening, 'event: done', `data: ${JSON.stringify(done())}`]]) {
      const run = decoderOf();
      for (const line of lines) run.decoder.line(line);
      expect(() => run.decoder.finish()).toThrow(StreamConnectionInterrupted);
    }
  });
});

describe('reading the bytes of a stream', () => {
  // All three line ends, CRLF, CR and LF, are mixed with characters of three and four bytes, so
  // the splits below fall inside each of them. If a chunk ends between CR and LF, the LF must not
  // count as an empty line: after "event: meta" that would drop the name, and the data would
  // arrive without one.
  const text = [
    'event: meta\r\n',
    `data: ${JSON.stringify(meta())}\r\n\r\n`,
    ': 进行中\r',
    'event: status\r',
    `data: ${JSON.stringify(status())}\r\r`,
    'event: delta\n',
    `data: ${JSON.stringify(delta(1, '六月😀'))}\n\n`,
    'event: delta\r\n',
    `data: ${JSON.stringify(delta(2, '七日'))}\r\n\r\n`,
    'event: done\n',
    `data: {"request_id":"${REQUEST}","stream_schema":"task020-sse-v1",\r`,
    'data: "result":{"answer_text":"六月七日"}}\r\n\r\n',
  ].join('');
  const bytes = new TextEncoder().encode(text);

  async function* chunks(...parts: Uint8Array[]): AsyncGenerator<Uint8Array> {
    for (const part of parts) yield part;
  }

  async function read(parts: Uint8Array[], limit = 1 << 20): Promise<{ result: JsonMap; events: unknown[] }> {
    const run = decoderOf();
    // The default limit of 1,048,576 bytes is far above the text, so it matters only where a test
    // passes its own. The last argument makes the error thrown when it is passed.
    const result = await readAssistantStream(chunks(...parts), run.decoder, limit, () => new Error('too large'));
    return { result, events: run.events };
  }

  it('decodes the same events from every split of the stream, one byte at a time included', async () => {
    const whole = await read([bytes]);
    expect(whole.events.map((e) => (e as [string])[0])).toEqual(['meta', 'status', 'delta', 'delta', 'done']);
    expect(whole.result).toEqual({ answer_text: '六月七日' });
    // Running from 1 to length - 1 leaves both parts non-empty and covers each inner position.
    for (let at = 1; at < bytes.length; at++) {
      const split = await read([bytes.subarray(0, at), bytes.subarray(at)]);
      expect(split, `split at ${at}`).toEqual(whole);
    }
    const single = await read([...bytes].map((b) => Uint8Array.of(b)));
    expect(single).toEqual(whole);
  });

  it('fails as soon as the bytes pass the stream limit; exactly the limit passes', async () => {
    await expect(read([bytes], bytes.length)).resolves.toBeDefined();
    await expect(read([bytes.subarray(0, 10), bytes.subarray(10)], bytes.length - 1)).rejects.toThrow('too large');
  });

  it('refuses malformed UTF-8 with the decoder failure', async () => {
    // 0xe6 announces a character of three bytes, but 0x0a cannot continue one. The bytes stand in
    // a comment, so even text that is otherwise ignored must decode.
    const broken = Uint8Array.from([...new TextEncoder().encode(': '), 0xe6, 0x9c, 0x0a]);
    await expect(read([broken])).rejects.toThrow('响应不是有效的UTF-8文本');
  });

  it('gives an unended last line to the decoder, so data after the final event is a cut stream', async () => {
    // There is no line end here, so the reader must hand over the rest when the bytes run out. If
    // it dropped the rest, the stream would pass as complete.
    const tail = new TextEncoder().encode('data: {}');
    await expect(read([bytes, tail])).rejects.toBeInstanceOf(StreamConnectionInterrupted);
  });

  it('refuses an unended line that already takes its event past the limit', async () => {
    const run = decoderOf();
    let pulled = 0;
    async function* endless(): AsyncGenerator<Uint8Array> {
      for (;;) {
        pulled++;
        // 0x3a is a colon, so this is one comment line that never ends. A reader that waited for
        // the line end before checking sizes would run on to the stream limit and fail with "too
        // large" instead.
        yield new Uint8Array(4096).fill(0x3a);
      }
    }
    await expect(readAssistantStream(endless(), run.decoder, 1 << 20, () => new Error('too large'))).rejects.toThrow(F.eventTooLarge);
    // 16 pieces make a line that, with its end, is one byte over the limit.
    expect(pulled).toBe(16);
  });
});
