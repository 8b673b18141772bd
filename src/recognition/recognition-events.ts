// Reader of the live-preview event stream that may answer a fresh
// transcription. It yields one stage answer body, which the staged client
// then treats exactly like an answer read as a single JSON object.
//
// Lines are split on the raw bytes (LF, CR LF or a lone CR, which never
// occur inside a multi-byte UTF-8 sequence) and each complete line is decoded
// strictly, so a chunk boundary anywhere — inside a character, between CR and
// LF — gives the same result as one unbroken stream.

import { FormatFailure, TypeFailure } from '../kernel/failures.js';
import { decodeUtf8 } from '../kernel/text-units.js';
import { LineSplitter } from '../kernel/line-splitter.js';
import { isJsonMap, type JsonMap, strictJson } from '../kernel/strict-json.js';

export const STREAM_SCHEMA = 'recognition-preview-v1';
export const STAGED_SCHEMA = 'staged-recognition-0.1.0';

export const STREAM_LIMIT = 2_097_152;
export const EVENT_LIMIT = 1_048_576;
export const PREVIEW_EVENT_LIMIT = 4096;
export const PREVIEW_TEXT_LIMIT = 65_536;

export const EVENT_FAILURES = {
  streamTooLarge: '识别流超过大小限制',
  eventTooLarge: '识别事件超过大小限制',
  format: '识别事件格式无效',
  order: '识别事件顺序无效',
  type: '识别事件类型无效',
  identity: '识别事件身份无效',
  permission: '识别许可或来源已变化',
  source: '识别来源已变化',
  repeatedStart: '重复识别开始事件',
  missingStart: '缺少识别开始事件',
  previewOrder: '识别预览顺序无效',
  previewLimit: '识别预览超过限制',
  previewMismatch: '识别结果与预览不一致',
  interrupted: '识别连接中断，需取回原请求结果',
} as const;

export interface RecognitionEventCallbacks {
  /** Receives the whole preview text accumulated so far. */
  preview(text: string): void;
  /** True while the run may go on. */
  permitted(): Promise<boolean>;
  /** True while the record is unchanged. */
  sourceUnchanged(): Promise<boolean>;
}

const OWN_MEMBERS: Record<string, readonly string[]> = {
  meta: [],
  preview: ['seq', 'text'],
  done: ['result'],
  error: ['error'],
};
const COMMON_MEMBERS = ['stream_schema', 'request_id', 'capture_id'] as const;

const EVENT_PREFIX = 'event: ';
const DATA_PREFIX = 'data: ';

const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');
const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

class EventReader {
  private name: string | null = null;
  private data: string | null = null;
  private eventBytes = 0;
  private started = false;
  private previews = 0;
  private accumulated = '';
  private accumulatedBytes = 0;
  private answer: JsonMap | null = null;

  constructor(
    private readonly metadata: JsonMap,
    private readonly callbacks: RecognitionEventCallbacks,
  ) {}

  get finished(): boolean {
    return this.answer !== null;
  }

  /** Byte count the open event would reach with a line of this many bytes. */
  wouldExceed(lineBytes: number): boolean {
    return this.eventBytes + lineBytes + 1 > EVENT_LIMIT;
  }

  async line(bytes: Uint8Array): Promise<void> {
    this.eventBytes += bytes.length + 1;
    if (this.eventBytes > EVENT_LIMIT) throw new FormatFailure(EVENT_FAILURES.eventTooLarge);
    if (bytes.length > 0) {
      const text = decodeUtf8(bytes);
      if (text.startsWith(EVENT_PREFIX) && this.name === null) {
        this.name = text.slice(EVENT_PREFIX.length);
      } else if (text.startsWith(DATA_PREFIX) && this.data === null) {
        this.data = text.slice(DATA_PREFIX.length);
      } else {
        throw new FormatFailure(EVENT_FAILURES.format);
      }
      return;
    }
    // An empty line outside an event is skipped; its byte stays counted.
    if (this.name === null && this.data === null) return;
    await this.dispatch();
  }

  private async dispatch(): Promise<void> {
    const name = this.name;
    const rawData = this.data;
    if (this.finished || name === null || rawData === null) throw new FormatFailure(EVENT_FAILURES.order);
    const data = strictJson(rawData);
    if (!isJsonMap(data)) throw new TypeFailure('识别事件数据必须是对象');
    const own = Object.hasOwn(OWN_MEMBERS, name) ? OWN_MEMBERS[name] : undefined;
    if (own === undefined) throw new FormatFailure(EVENT_FAILURES.type);
    const required = [...COMMON_MEMBERS, ...own];
    const keys = Object.keys(data);
    if (keys.length !== required.length || !required.every((key) => Object.hasOwn(data, key))) {
      throw new FormatFailure(EVENT_FAILURES.identity);
    }
    if (
      data.stream_schema !== STREAM_SCHEMA ||
      data.request_id !== this.metadata.request_id ||
      data.capture_id !== this.metadata.capture_id
    ) {
      throw new FormatFailure(EVENT_FAILURES.identity);
    }
    if (!(await this.callbacks.permitted())) throw new FormatFailure(EVENT_FAILURES.permission);
    if ((name === 'meta' || name === 'done') && !(await this.callbacks.sourceUnchanged())) {
      throw new FormatFailure(EVENT_FAILURES.source);
    }
    if (name === 'meta') {
      if (this.started) throw new FormatFailure(EVENT_FAILURES.repeatedStart);
      this.started = true;
    } else {
      if (!this.started) throw new FormatFailure(EVENT_FAILURES.missingStart);
      if (name === 'preview') this.preview(data);
      else if (name === 'done') this.done(data);
      else this.error(data);
    }
    this.name = null;
    this.data = null;
    this.eventBytes = 0;
  }

  private preview(data: JsonMap): void {
    const { seq, text } = data;
    if (seq !== this.previews + 1 || this.previews >= PREVIEW_EVENT_LIMIT || typeof text !== 'string' || text === '') {
      throw new FormatFailure(EVENT_FAILURES.previewOrder);
    }
    this.previews += 1;
    // A character split between two previews counts once as its four bytes,
    // not as two halves of three bytes each.
    const joined = isHighSurrogate(this.accumulated.charCodeAt(this.accumulated.length - 1)) && isLowSurrogate(text.charCodeAt(0));
    this.accumulated += text;
    this.accumulatedBytes += utf8Length(text) - (joined ? 2 : 0);
    if (this.accumulatedBytes > PREVIEW_TEXT_LIMIT || text.includes('\u0000')) {
      throw new FormatFailure(EVENT_FAILURES.previewLimit);
    }
    this.callbacks.preview(this.accumulated);
  }

  private done(data: JsonMap): void {
    const result = data.result;
    if (!isJsonMap(result)) throw new TypeFailure('识别结果必须是对象');
    const answer = structuredClone(result);
    const recognition = answer.result;
    const rawText = isJsonMap(recognition) ? recognition.raw_text : undefined;
    if (typeof rawText !== 'string' || !rawText.startsWith(this.accumulated)) {
      throw new FormatFailure(EVENT_FAILURES.previewMismatch);
    }
    this.answer = answer;
  }

  private error(data: JsonMap): void {
    this.answer = {
      schema_version: STAGED_SCHEMA,
      stage: 'transcribe',
      request_id: this.metadata.request_id,
      capture_id: this.metadata.capture_id,
      error: structuredClone(data.error),
    };
  }

  end(): JsonMap {
    if (this.answer === null || this.name !== null || this.data !== null) {
      throw new FormatFailure(EVENT_FAILURES.interrupted);
    }
    return this.answer;
  }
}

/**
 * Reads a "recognition-preview-v1" stream to its end and yields the stage
 * answer body. Leaving early (any failure) ends the iteration, which cancels
 * the underlying stream.
 */
export async function readRecognitionEvents(
  stream: AsyncIterable<Uint8Array>,
  metadata: JsonMap,
  callbacks: RecognitionEventCallbacks,
): Promise<JsonMap> {
  const reader = new EventReader(metadata, callbacks);
  const splitter = new LineSplitter();
  let total = 0;
  for await (const chunk of stream) {
    total += chunk.length;
    if (total > STREAM_LIMIT) throw new FormatFailure(EVENT_FAILURES.streamTooLarge);
    for (const line of splitter.push(chunk)) await reader.line(line);
    // An unended line already past the event limit can only fail.
    if (splitter.pendingBytes > 0 && reader.wouldExceed(splitter.pendingBytes)) {
      throw new FormatFailure(EVENT_FAILURES.eventTooLarge);
    }
  }
  // A last line without its line break is still a line.
  const last = splitter.end();
  if (last !== null) await reader.line(last);
  return reader.end();
}
