// Judges whether a grey image of a paper page is too dark or too blurry to be
// read well. One deterministic classifier serves the live camera frames (a
// lower blur threshold) and the grey sample of a photo just taken. Also here:
// the reduction of a camera plane to such a grey image, and the filter that
// decides, with hold times and a rate limit, which live risk the camera page
// shows. Browser-safe: no engine imports, so the page and its worker load it.

export type PhotoRisk = 'none' | 'dark' | 'blurry' | 'unknown';

export interface PhotoQuality {
  readonly risk: PhotoRisk;
}

/** Row-major 8-bit luminance, `gray.length === width * height`. */
export interface GrayFrame {
  readonly gray: Uint8Array;
  readonly width: number;
  readonly height: number;
}

const UNKNOWN: PhotoQuality = Object.freeze({ risk: 'unknown' });
const DARK: PhotoQuality = Object.freeze({ risk: 'dark' });
const BLURRY: PhotoQuality = Object.freeze({ risk: 'blurry' });
const NONE: PhotoQuality = Object.freeze({ risk: 'none' });

export const MIN_SIDE = 48;
export const MAX_AREA = 2_560_000;
const DARK_VALUE = 32;
const DARK_SHARE = 0.72;
const DARK_P90 = 65;
const FLAT_CONTRAST = 24;
const BLUR_LIVE = 8;
const BLUR_TAKEN = 12;
const ENOUGH_CELLS = 4;
const BLURRY_SHARE = 0.8;

/** The smallest value whose cumulative count reaches `factor × total`; 255 when the scan ends first. */
function percentile(histogram: Uint32Array, total: number, factor: number): number {
  const goal = factor * total;
  let cumulative = 0;
  for (let v = 0; v < 256; v++) {
    cumulative += histogram[v];
    if (cumulative >= goal) return v;
  }
  return 255;
}

/** The risk of one grey image; `preview` is true for live camera frames. */
export function evaluatePhoto(frame: GrayFrame, { preview = false }: { preview?: boolean } = {}): PhotoQuality {
  const w = frame.width;
  const h = frame.height;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < MIN_SIDE) return UNKNOWN;
  if (h < MIN_SIDE || w * h > MAX_AREA) return UNKNOWN;
  if (frame.gray.length !== w * h) return UNKNOWN;
  const g = frame.gray;
  const my = Math.trunc(h / 12);
  const mx = Math.trunc(w / 12);

  const histogram = new Uint32Array(256);
  let n = 0;
  let dark = 0;
  for (let r = my; r < h - my; r++) {
    for (let c = mx; c < w - mx; c++) {
      const v = g[r * w + c];
      histogram[v]++;
      n++;
      if (v < DARK_VALUE) dark++;
    }
  }
  const p90 = percentile(histogram, n, 0.9);
  if (dark / n > DARK_SHARE && p90 < DARK_P90) return DARK;

  const ch = h - 2 * my;
  const cw = w - 2 * mx;
  const threshold = preview ? BLUR_LIVE : BLUR_TAKEN;
  let counted = 0;
  let blurry = 0;
  const cell = new Uint32Array(256);
  for (let i = 0; i < 4; i++) {
    const r0 = my + Math.trunc((ch * i) / 4) + 1;
    const r1 = my + Math.trunc((ch * (i + 1)) / 4) - 1;
    for (let j = 0; j < 4; j++) {
      const c0 = mx + Math.trunc((cw * j) / 4) + 1;
      const c1 = mx + Math.trunc((cw * (j + 1)) / 4) - 1;
      cell.fill(0);
      let m = 0;
      let sum = 0;
      let squares = 0;
      for (let r = r0; r < r1; r++) {
        for (let c = c0; c < c1; c++) {
          const k = r * w + c;
          const v = g[k];
          cell[v]++;
          m++;
          const laplacian = g[k - 1] + g[k + 1] + g[k - w] + g[k + w] - 4 * v;
          sum += laplacian;
          squares += laplacian * laplacian;
        }
      }
      if (m === 0) continue;
      if (percentile(cell, m, 0.95) - percentile(cell, m, 0.05) < FLAT_CONTRAST) continue;
      counted++;
      const mean = sum / m;
      const variance = Math.max(0, squares / m - mean * mean);
      if (variance < threshold) blurry++;
    }
  }
  if (counted < ENOUGH_CELLS) return UNKNOWN;
  return blurry / counted >= BLURRY_SHARE ? BLURRY : NONE;
}

/** The live frames' entry point: the same classifier with the live blur threshold. */
export function previewQuality(frame: GrayFrame): PhotoQuality {
  return evaluatePhoto(frame, { preview: true });
}

const LONGEST_SIDE = 640;
const LARGEST_SIDE = 10_000;

/**
 * One camera plane reduced to a grey frame with its longer side at most 640
 * by taking every f-th pixel; null when the plane cannot be read safely.
 */
export function grayFrameFromPlane(
  bytes: Uint8Array,
  width: number,
  height: number,
  bytesPerRow: number,
  bytesPerPixel: number,
  bgra: boolean,
): GrayFrame | null {
  const d = bgra ? 4 : 1;
  if (![width, height, bytesPerRow, bytesPerPixel].every(Number.isInteger)) return null;
  if (width < 3 || height < 3 || width > LARGEST_SIDE || height > LARGEST_SIDE) return null;
  if (bytesPerPixel < d) return null;
  if (bytesPerRow < (width - 1) * bytesPerPixel + d) return null;
  if (bytes.length < (height - 1) * bytesPerRow + (width - 1) * bytesPerPixel + d) return null;
  const f = Math.max(1, Math.ceil(Math.max(width, height) / LONGEST_SIDE));
  const outW = Math.ceil(width / f);
  const outH = Math.ceil(height / f);
  const gray = new Uint8Array(outW * outH);
  for (let y = 0; y < outH; y++) {
    const row = y * f * bytesPerRow;
    for (let x = 0; x < outW; x++) {
      const at = row + x * f * bytesPerPixel;
      gray[y * outW + x] = bgra ? (77 * bytes[at + 2] + 150 * bytes[at + 1] + 29 * bytes[at]) >> 8 : bytes[at];
    }
  }
  return { gray, width: outW, height: outH };
}

/** Microseconds on the camera page's monotonic stopwatch. */
export type Micros = number;

const HOLD_BLURRY_US = 1_200_000;
const HOLD_OTHER_US = 800_000;
const RATE_US = 1_000_000;

/** Which live risk the camera page shows: a risk must last its hold time, and changes come at most once a second (dark excepted). */
export class QualityHint {
  shown: Exclude<PhotoRisk, 'unknown'> = 'none';
  candidate: Exclude<PhotoRisk, 'unknown'> = 'none';
  candidateSince: Micros | null = null;
  lastChange: Micros | null = null;

  update(reported: PhotoRisk, now: Micros): PhotoRisk {
    const risk = reported === 'unknown' ? 'none' : reported;
    if (risk !== this.candidate) {
      this.candidate = risk;
      this.candidateSince = now;
    }
    if (this.candidateSince === null) this.candidateSince = now;
    const hold = risk === 'blurry' ? HOLD_BLURRY_US : HOLD_OTHER_US;
    const gateOpen = this.lastChange === null || now - this.lastChange >= RATE_US;
    if (risk === this.shown || now - this.candidateSince < hold || (!gateOpen && risk !== 'dark')) return this.shown;
    this.shown = risk;
    this.lastChange = now;
    return risk;
  }

  reset(): void {
    this.shown = 'none';
    this.candidate = 'none';
    this.candidateSince = null;
    this.lastChange = null;
  }
}
