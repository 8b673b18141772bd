// Cuts a retrieval source into overlapping chunks within a UTF-8 byte
// budget. The store, the keyword worker and the semantic snapshot must cut
// exactly alike (chunk ids are digests of the boundaries), so this is the
// only implementation. Positions are code points, sizes UTF-8 bytes.
import { StateFailure } from '../../kernel/failures.js';
import { CHUNK_TOKENIZER_VERSION, CHUNKER_VERSION, chunkId, type SourceIdentity, sourceIdentity } from './source-identity.js';
import { codePoints, joinCodePoints, utf8Offsets } from '../../kernel/text-units.js';

const HARD_MAX = 2048;
const SOFT_TARGET = 1536;
const SENTENCE_MIN = 768;
const OVERLAP = 64;
const TAIL_MIN = 384;
const TAIL_PREFERENCE = 256;
const SENTENCE_ENDS = new Set(['\n', '。', '！', '？', '；']);

export interface ChunkMap extends SourceIdentity {
  start: number;
  end: number;
  chunker_version: string;
  tokenizer_version: string;
  chunk_id: string;
  text: string;
}

type Span = [start: number, end: number];

export class EvidenceChunker {
  /** The chunks of the source's "text", in order. */
  split(source: object): ChunkMap[] {
    const text = (source as { text?: unknown }).text;
    if (typeof text !== 'string' || text === '') return [];
    const points = codePoints(text);
    const spans = cutSpans(points);
    const identity = sourceIdentity(source);
    return spans.map(([start, end]) => ({
      ...identity,
      start,
      end,
      chunker_version: CHUNKER_VERSION,
      tokenizer_version: CHUNK_TOKENIZER_VERSION,
      chunk_id: chunkId(identity, start, end),
      text: joinCodePoints(points, start, end),
    }));
  }
}

/** The chunk boundaries of a code-point list. */
export function cutSpans(points: readonly string[]): Span[] {
  const n = points.length;
  if (n === 0) return [];
  const at = utf8Offsets(points);
  const size = (s: number, e: number) => at[e] - at[s];
  const endsSentence = (e: number) => SENTENCE_ENDS.has(points[e - 1]);
  // Smallest p in [low, e] whose distance to e is at most the overlap.
  const overlapStart = (low: number, e: number) => {
    let p = e;
    while (p - 1 >= low && size(p - 1, e) <= OVERLAP) p--;
    return p;
  };

  const spans: Span[] = [];
  let s = 0;
  for (;;) {
    if (size(s, n) <= HARD_MAX) {
      spans.push([s, n]);
      break;
    }
    let cut = s + 1;
    let sentence = -1;
    let sentenceDistance = Number.POSITIVE_INFINITY;
    for (let e = s + 1; e <= n && size(s, e) <= HARD_MAX; e++) {
      const bytes = size(s, e);
      if (bytes <= SOFT_TARGET) cut = e;
      if (bytes >= SENTENCE_MIN && endsSentence(e)) {
        const distance = Math.abs(bytes - SOFT_TARGET);
        if (distance < sentenceDistance) {
          sentence = e;
          sentenceDistance = distance;
        }
      }
    }
    if (sentence >= 0) cut = sentence;
    spans.push([s, cut]);
    s = overlapStart(s + 1, cut);
  }

  if (spans.length >= 2 && size(spans[spans.length - 2][1], n) < TAIL_MIN) {
    const [a] = spans[spans.length - 2];
    const balanced = balanceTail(a, n, size, endsSentence, overlapStart);
    spans.splice(spans.length - 2, 2, ...balanced);
  }
  return spans;
}

function balanceTail(
  a: number,
  n: number,
  size: (s: number, e: number) => number,
  endsSentence: (e: number) => boolean,
  overlapStart: (low: number, e: number) => number,
): [Span, Span] {
  const candidates: { k: number; g: number; score: number }[] = [];
  for (let k = a + 1; k < n; k++) {
    const first = size(a, k);
    if (first < TAIL_MIN || first > HARD_MAX || size(k, n) < TAIL_MIN) continue;
    const g = overlapStart(a + 1, k);
    const second = size(g, n);
    if (second > HARD_MAX) continue;
    candidates.push({ k, g, score: Math.abs(first - second) });
  }
  if (candidates.length === 0) throw new StateFailure('无法在字节预算内均衡尾块');
  candidates.sort((x, y) => x.score - y.score || x.k - y.k);
  const limit = candidates[0].score + TAIL_PREFERENCE;
  const chosen = candidates.find((c) => c.score <= limit && endsSentence(c.k)) ?? candidates[0];
  return [
    [a, chosen.k],
    [chosen.g, n],
  ];
}
