// The quality judge on synthetic frames whose verdict is known by
// construction: black and uniform frames, dark shares at the 72 % edge,
// patterns with a Laplacian variance of exactly 0, 4, 8 and 16 (ramp plus
// one-pixel stripes), bright borders, the cell counts at the edge of 4 and
// 0.8; the reduction of camera planes; the live hint's hold and rate rules.
import { describe, expect, it } from 'vitest';
import { evaluatePhoto, type GrayFrame, grayFrameFromPlane, type PhotoRisk, QualityHint } from '../../src/capture/photo-quality.js';

const SIDE = 96; // margins of 8, a central region of 80, cells of 18 × 18 inside bands of 20

/**
 * Fills the pixels row by row, so the pixel at (r, c) lies at r × width + c, the layout
 * `GrayFrame` is read with throughout these tests.
 */
function frame(width: number, height: number, value: (r: number, c: number) => number): GrayFrame {
  const gray = new Uint8Array(width * height);
  for (let r = 0; r < height; r++) for (let c = 0; c < width; c++) gray[r * width + c] = value(r, c);
  return { gray, width, height };
}

/** A band-aligned patch: a ramp of slope 2 (Laplacian 0) plus stripes of amplitude e1 across and e2 down: variance 4·e1² + 4·e2². */
const striped = (e1: number, e2: number) => (r: number, c: number, r0: number, c0: number) =>
  60 + 2 * (c - c0) + e1 * (c % 2) + e2 * (r % 2) + 0 * r0;
/**
 * Direct neighbours differ by the full 255, so each cell filled with it counts as clearly sharp.
 */
const checker = (r: number, c: number) => ((r + c) % 2 === 0 ? 0 : 255);

/** A 96 × 96 frame of grey 128 (flat cells) with the given pattern in the listed cells' bands. */
function cells(pattern: (r: number, c: number, r0: number, c0: number) => number, where: [number, number][]): GrayFrame {
  return frame(SIDE, SIDE, (r, c) => {
    for (const [i, j] of where) {
      const r0 = 8 + 20 * i;
      const c0 = 8 + 20 * j;
      // Bands are half-open and adjoin: for index 3 the band runs from 68 to 87, ending where the
      // central region ends.
      if (r >= r0 && r < r0 + 20 && c >= c0 && c < c0 + 20) return pattern(r, c, r0, c0);
    }
    // Cells left at this even grey do not count as judged, which lets a test choose the number of
    // counted cells through `where`.
    return 128;
  });
}

/**
 * Cells in row order: k = 5 gives [1, 1]. `ALL.slice(0, 5)` is therefore the whole top row and the
 * first cell of the second.
 */
const ALL: [number, number][] = Array.from({ length: 16 }, (_, k) => [Math.trunc(k / 4), k % 4]);
const inCentre = (r: number, c: number) => r >= 8 && r < 88 && c >= 8 && c < 88;

/** Central pixels set one by one in row order: the first `darkCount` to 0, the rest to `rest`. */
function share(darkCount: number, rest: number): GrayFrame {
  return frame(SIDE, SIDE, (r, c) => {
    if (!inCentre(r, c)) return 0;
    // Numbers the 6,400 central pixels from 0. A `darkCount` of 4608 is exactly 72 % of them, and
    // 5120 is 80 %.
    return (r - 8) * 80 + (c - 8) < darkCount ? 0 : rest;
  });
}

describe('evaluatePhoto', () => {
  // The stripe cases bracket two thresholds: variance 8 is blurry for a taken photo but not for a
  // live frame, variance 4 is blurry for both and 16 for neither. The cases that count cells need
  // at least 4 of them, and a blurry share of 4/5 suffices where 3/5 does not.
  const cases: [string, GrayFrame, PhotoRisk, PhotoRisk][] = [
    // name, frame, verdict as a taken photo, verdict as a live frame
    ['all black', frame(100, 100, () => 0), 'dark', 'dark'],
    ['uniform mid-grey: every cell flat', frame(100, 100, () => 128), 'unknown', 'unknown'],
    ['sharp checkerboard everywhere', frame(SIDE, SIDE, checker), 'none', 'none'],
    ['pure ramp (variance 0)', cells(striped(0, 0), ALL), 'blurry', 'blurry'],
    ['ramp with stripes across (variance 4)', cells(striped(1, 0), ALL), 'blurry', 'blurry'],
    ['stripes both ways (variance 8): at the live threshold', cells(striped(1, 1), ALL), 'blurry', 'none'],
    ['stronger stripes (variance 16)', cells(striped(2, 0), ALL), 'none', 'none'],
    // Not dark: the blur test runs and finds the sharp edge where the dark part ends.
    ['exactly 72 % dark with a low P90: not dark', share(4608, 40), 'none', 'none'],
    ['one pixel more than 72 % dark', share(4609, 40), 'dark', 'dark'],
    ['80 % dark but P90 at 65', share(5120, 65), 'none', 'none'],
    ['80 % dark with P90 at 64', share(5120, 64), 'dark', 'dark'],
    ['exactly 4 counted cells, all blurry', cells(striped(0, 0), ALL.slice(0, 4)), 'blurry', 'blurry'],
    ['3 counted cells, all sharp', cells((r, c) => checker(r, c), ALL.slice(0, 3)), 'unknown', 'unknown'],
    [
      '5 counted cells, 4 blurry (0.8)',
      cells((r, c, r0, c0) => (r0 === 8 && c0 === 8 ? checker(r, c) : striped(0, 0)(r, c, r0, c0)), ALL.slice(0, 5)),
      'blurry',
      'blurry',
    ],
    [
      '5 counted cells, 3 blurry',
      cells((r, c, r0, c0) => (r0 === 8 && c0 <= 28 ? checker(r, c) : striped(0, 0)(r, c, r0, c0)), ALL.slice(0, 5)),
      'none',
      'none',
    ],
  ];
  it.each(cases)('%s', (_name, input, taken, live) => {
    // The same frame is judged twice; without options it is treated as a taken photo.
    expect(evaluatePhoto(input).risk).toBe(taken);
    expect(evaluatePhoto(input, { preview: true }).risk).toBe(live);
  });

  it('bright pixels in the outer twelfth change nothing', () => {
    // 7 and 13 are odd, so the parity flips from one pixel to the next and the border alternates
    // between 255 and 250. If border pixels were counted, they would add brightness and texture to
    // the inner frames below, which have little of either.
    const bordered = (inner: GrayFrame) =>
      frame(SIDE, SIDE, (r, c) => (inCentre(r, c) ? inner.gray[r * SIDE + c] : (r * 7 + c * 13) % 2 === 0 ? 255 : 250));
    for (const [inner, risk] of [
      [frame(SIDE, SIDE, () => 0), 'dark'],
      [cells(striped(0, 0), ALL), 'blurry'],
      [frame(SIDE, SIDE, () => 90), 'unknown'],
    ] as const) {
      expect(evaluatePhoto(bordered(inner)).risk).toBe(risk);
    }
  });

  // Pairs around the limits: a side of 47 is refused and 48 is judged; 1600 × 1600 is judged and
  // one more column is refused. The frames are black, so a judged one has to come out dark.
  it.each([
    [47, 100, 'unknown'],
    [100, 47, 'unknown'],
    [1601, 1600, 'unknown'],
    [1600, 1600, 'dark'],
    [48, 48, 'dark'],
  ] as const)('a %i × %i black frame is %s', (w, h, risk) => {
    expect(evaluatePhoto({ gray: new Uint8Array(w * h), width: w, height: h }).risk).toBe(risk);
  });

  it('a byte array one short of width × height is unknown', () => {
    expect(evaluatePhoto({ gray: new Uint8Array(100 * 100 - 1), width: 100, height: 100 }).risk).toBe('unknown');
  });
});

describe('grayFrameFromPlane', () => {
  // The step is the longer side divided by 640, rounded up. 1920 gives 3 and so 640 × 360; 1281
  // gives 2.002, also rounded to 3, and so 427 × 240; 640 gives 1 and leaves the size alone.
  it.each([
    [1920, 1080, 640, 360],
    [1281, 720, 427, 240],
    [640, 480, 640, 480],
  ])('a %i × %i luminance plane becomes %i × %i', (w, h, outW, outH) => {
    // The values repeat every 251 bytes, which divides none of these widths, so pixels in the same
    // column of adjoining rows differ and a wrong row offset shows.
    const plane = new Uint8Array(w * h).map((_, k) => k % 251);
    const out = grayFrameFromPlane(plane, w, h, w, 1, false)!;
    expect([out.width, out.height]).toEqual([outW, outH]);
    // Worked out here apart from the function, to find the source pixel that output pixel (1, 1)
    // must equal.
    const f = Math.ceil(Math.max(w, h) / 640);
    // Every f-th pixel of every f-th row, untouched.
    expect(out.gray[out.width + 1]).toBe(plane[f * w + f]);
    if (f === 1) expect(Buffer.compare(out.gray, plane)).toBe(0);
  });

  it('reads a padded BGRA plane as weighted luminance', () => {
    const w = 4;
    const h = 3;
    // Each row has 16 bytes of pixels and 8 of padding, 24 in all, so pixel (1, 2) starts at byte
    // 24 + 8 = 32. Reading without the row stride would land elsewhere.
    const row = w * 4 + 8;
    const plane = new Uint8Array(row * h);
    plane.set([10, 20, 200, 255], row + 2 * 4); // pixel (1, 2): B 10, G 20, R 200
    const out = grayFrameFromPlane(plane, w, h, row, 4, true)!;
    // 15,400 + 3,000 + 290 = 18,690, and shifting right by 8 gives 73. The weights add up to 256,
    // so the shift brings the sum back to the byte range.
    expect(out.gray[1 * w + 2]).toBe((77 * 200 + 150 * 20 + 29 * 10) >> 8);
  });

  // Each plane breaks one rule and is otherwise long enough, for example 4,000 bytes for 100 × 10
  // with a pixel stride of 3, so a null result points to the rule named.
  it.each([
    ['a row stride too short for the last pixel', new Uint8Array(100 * 100), 100, 100, 99, 1, false],
    ['a plane one byte short', new Uint8Array(100 * 100 - 1), 100, 100, 100, 1, false],
    ['a BGRA plane with a pixel stride of 3', new Uint8Array(400 * 10), 100, 10, 400, 3, true],
    ['a side of 2', new Uint8Array(100), 2, 50, 2, 1, false],
    ['a side above 10,000', new Uint8Array(10_001 * 3), 10_001, 3, 10_001, 1, false],
  ] as const)('%s yields nothing', (_name, plane, w, h, stride, pixel, bgra) => {
    expect(grayFrameFromPlane(plane, w, h, stride, pixel, bgra)).toBeNull();
  });
});

describe('QualityHint', () => {
  // `update` takes its times in microseconds; the tests think in milliseconds.
  const ms = (t: number) => t * 1000;

  it('shows blurry only after its 1200 ms hold', () => {
    const hint = new QualityHint();
    expect(hint.update('blurry', ms(0))).toBe('none');
    expect(hint.update('blurry', ms(1000))).toBe('none');
    expect(hint.update('blurry', ms(1200))).toBe('blurry');
  });

  it('after a change at t, a none run from t + 100 shows at t + 1000 at the earliest; a dark run by t + 900', () => {
    // Gives a hint that has just switched to dark at 800 ms, the end of dark's own hold, so that
    // moment is its last change.
    const changed = () => {
      const hint = new QualityHint();
      hint.update('dark', ms(0));
      expect(hint.update('dark', ms(800))).toBe('dark');
      return hint;
    };
    const t = ms(800);
    const toNone = changed();
    expect(toNone.update('none', t + ms(100))).toBe('dark');
    expect(toNone.update('none', t + ms(900))).toBe('dark');
    expect(toNone.update('none', t + ms(999))).toBe('dark');
    // The run of none began at t + 100, but it is the 1000 ms since the last change that decides,
    // not the length of the run.
    expect(toNone.update('none', t + ms(1000))).toBe('none');

    const hint = new QualityHint();
    hint.update('blurry', 0);
    expect(hint.update('blurry', ms(1200))).toBe('blurry');
    const u = ms(1200);
    expect(hint.update('dark', u + ms(100))).toBe('blurry');
    expect(hint.update('dark', u + ms(899))).toBe('blurry');
    // The dark run is 800 ms old here and shows although the last change was just 900 ms ago, so
    // the 1000 ms spacing does not hold dark back.
    expect(hint.update('dark', u + ms(900))).toBe('dark');
  });

  it('a run of unknown behaves like a run of none', () => {
    const run = (risk: PhotoRisk) => {
      const hint = new QualityHint();
      hint.update('dark', 0);
      hint.update('dark', ms(800));
      // Dark was shown at 800, so a calmer verdict may appear from 1800 on: still dark at 900 and
      // 1700, none at 1800 and 2000.
      return [ms(900), ms(1700), ms(1800), ms(2000)].map((t) => hint.update(risk, t));
    };
    expect(run('unknown')).toEqual(run('none'));
    expect(run('none')).toEqual(['dark', 'dark', 'none', 'none']);
  });

  it('reset forgets the shown risk and the times', () => {
    const hint = new QualityHint();
    hint.update('dark', 0);
    hint.update('dark', ms(800));
    hint.reset();
    expect([hint.shown, hint.candidate, hint.candidateSince, hint.lastChange]).toEqual(['none', 'none', null, null]);
    // The hold starts anew after the reset: the run begins at 900 and shows at 900 + 800 = 1700.
    expect(hint.update('dark', ms(900))).toBe('none');
    expect(hint.update('dark', ms(1700))).toBe('dark');
  });
});
