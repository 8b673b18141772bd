// The event stream "task020-sse-v1" that answers a streamed decide stage:
// a strict subset of the text/event-stream format with five event kinds,
// each event's data one strict-JSON object. The decoder takes the stream
// line by line (line ends already removed), enforces the line syntax, the
// size limits, the stream's identity and the order of its events, hands
// every accepted event on at once and keeps the final result.
//
// `readAssistantStream` is the byte side: it counts the body against its
// limit, splits it into lines across network chunks and decodes each line
// as strict UTF-8 before the decoder sees it.

import { FormatFailure } from '../kernel/failures.js';
import { LineSplitter } from '../kernel/line-splitter.js';
import { type JsonMap, strictJson } from '../kernel/strict-json.js';
import { utf8Length } from '../kernel/text-units.js';
import { decodeUtf8 } from '../kernel/text-units.js';
import { isInteger, isMap } from './json-values.js';

export const STREAM_SCHEMA = 'task020-sse-v1';
export const EVENT_LIMIT = 65_536;
export const PREVIEW_LIMIT = 4096;

export const STREAM_FAILURES = {
  eventTooLarge: '流式事件过大',
  repeatedName: '重复流式事件类型',
  unknownField: '未知流式字段',
  ownership: '流式响应归属或终态无效',
  unknownEvent: '未知流式事件',
  fields: '流式响应字段无效',
  repeatedIdentity: '重复流式身份',
  missingIdentity: '流式身份缺失',
  status: '流式状态无效',
  deltaOrder: '流式正文顺序无效',
  previewTooLarge: '流式正文过大',
  result: '最终结果无效',
  interrupted: '连接中断，未收到完整最终结果',
} as const;

/** The stream ended before its final event, or inside an event. */
export class StreamConnectionInterrupted extends FormatFailure {
  constructor() {
    super(STREAM_FAILURES.interrupted);
    this.name = 'StreamConnectionInterrupted';
  }
}

export type AssistantEventName = 'meta' | 'status' | 'delta' | 'done' | 'error';
export type AssistantEventHandler = (name: AssistantEventName, event: JsonMap) => void;

const OWN_KEYS: Readonly<Record<AssistantEventName, readonly string[]>> = {
  meta: [],
  status: ['stage', 'message'],
  delta: ['seq', 'text', 'preview'],
  done: ['result'],
  error: ['result'],
};

function fail(message: string): never {
  throw new FormatFailure(message);
}

function isEventName(name: string): name is AssistantEventName {
  return Object.hasOwn(OWN_KEYS, name);
}

export class AssistantStreamDecoder {
  readonly requestId: string;
  readonly onEvent: AssistantEventHandler;
  private dataLines: string[] = [];
  private eventName = '';
  private identified = false;
  private finished = false;
  private lastSeq = 0;
  private eventBytes = 0;
  private previewBytes = 0;
  private result: JsonMap | null = null;

  constructor(requestId: string, onEvent: AssistantEventHandler) {
    this.requestId = requestId;
    this.onEvent = onEvent;
  }

  /** Bytes of the event being read so far (its lines and their ends). */
  get openEventBytes(): number {
    return this.eventBytes;
  }

  /** Consumes one line (without its line end); may dispatch one event. */
  line(text: string): void {
    this.eventBytes += utf8Length(text) + 1;
    if (this.eventBytes > EVENT_LIMIT) fail(STREAM_FAILURES.eventTooLarge);
    if (text === '') {
      // An event name without data lines is dropped without a trace.
      if (this.dataLines.length > 0) this.dispatchCurrentEvent();
      this.dataLines = [];
      this.eventName = '';
      this.eventBytes = 0;
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const name = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (name === 'event') {
      if (this.eventName !== '') fail(STREAM_FAILURES.repeatedName);
      this.eventName = value;
    } else if (name === 'data') {
      this.dataLines.push(value);
    } else {
      fail(STREAM_FAILURES.unknownField);
    }
  }

  /** The final result; a stream that ended before it, or inside an event, was cut. */
  finish(): JsonMap {
    if (this.dataLines.length === 0 && this.finished && this.result !== null) return this.result;
    throw new StreamConnectionInterrupted();
  }

  private dispatchCurrentEvent(): void {
    const data = strictJson(this.dataLines.join('\n'), { exactNumbers: true });
    if (this.finished || !isMap(data) || data.request_id !== this.requestId || data.stream_schema !== STREAM_SCHEMA) {
      fail(STREAM_FAILURES.ownership);
    }
    const event = data;
    const name = this.eventName;
    if (!isEventName(name)) throw new FormatFailure(STREAM_FAILURES.unknownEvent);
    const expected = ['request_id', 'stream_schema', ...OWN_KEYS[name]];
    const keys = Object.keys(event);
    if (keys.length !== expected.length || !expected.every((key) => Object.hasOwn(event, key))) fail(STREAM_FAILURES.fields);
    if (name === 'meta') {
      if (this.identified) fail(STREAM_FAILURES.repeatedIdentity);
      this.identified = true;
    } else if (!this.identified) {
      fail(STREAM_FAILURES.missingIdentity);
    }
    if (name === 'status' && (event.stage !== 'GENERATING' || event.message !== '正在整理回答')) fail(STREAM_FAILURES.status);
    if (name === 'delta') {
      const { seq, text } = event;
      if (!isInteger(seq) || seq !== this.lastSeq + 1 || event.preview !== true || typeof text !== 'string' || text === '') {
        fail(STREAM_FAILURES.deltaOrder);
      }
      this.lastSeq += 1;
      this.previewBytes += utf8Length(text);
      if (this.previewBytes > PREVIEW_LIMIT) fail(STREAM_FAILURES.previewTooLarge);
    }
    if (name === 'done' || name === 'error') {
      if (!isMap(event.result)) fail(STREAM_FAILURES.result);
      this.result = event.result;
      this.finished = true;
    }
    this.onEvent(name, event);
  }
}

/**
 * Feeds a response body to the decoder: the body's bytes are counted as
 * they arrive (more than `limit` fails with `tooLarge`), split into lines
 * at LF, CR LF or CR across chunks, and each line decoded as strict UTF-8.
 * Returns the decoder's final result. Leaving early ends the iteration,
 * which cancels the body.
 */
export async function readAssistantStream(
  body: AsyncIterable<Uint8Array>,
  decoder: AssistantStreamDecoder,
  limit: number,
  tooLarge: () => Error,
): Promise<JsonMap> {
  const splitter = new LineSplitter();
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > limit) throw tooLarge();
    for (const line of splitter.push(chunk)) decoder.line(decodeUtf8(line));
    // A line still open that already takes the event past its limit can only fail.
    if (splitter.pendingBytes > 0 && decoder.openEventBytes + splitter.pendingBytes + 1 > EVENT_LIMIT) fail(STREAM_FAILURES.eventTooLarge);
  }
  // A last line without its line end still counts: data after the final event means a cut stream.
  const last = splitter.end();
  if (last !== null) decoder.line(decodeUtf8(last));
  return decoder.finish();
}
