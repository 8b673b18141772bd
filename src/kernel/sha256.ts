// SHA-256 without platform crypto, for the code the screens share with the
// store (chunk ids and source keys must be computed the same everywhere).
import { utf8Encode } from './text-units.js';

/**
 * Typed as signed 32-bit, so constants above 0x7fffffff read back negative; the bits are
 * unchanged, and the sums that use them are cut to 32 bits anyway.
 */
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

// Reused between calls: digests are small and frequent (ids of chunks).
let scratch = new Uint8Array(1024);
/**
 * Shared by all calls along with `scratch` and `h`. This works because `sha256Hex` runs
 * synchronously from start to end; an `await` inside it would let two digests mix their state.
 */
const w = new Int32Array(64);
const h = new Int32Array(8);

/** SHA-256 of bytes, or of a text's UTF-8 bytes, as 64 lowercase hex digits. */
export function sha256Hex(data: string | Uint8Array): string {
  const message = typeof data === 'string' ? utf8Encode(data) : data;
  const size = message.byteLength;
  // Message, the 0x80 marker, zero padding and the 64-bit bit length.
  const blocks = Math.ceil((size + 9) / 64);
  // The 9 extra bytes are the marker and the length: 55 bytes still fit one block (64), while 56
  // need two (65 rounds up to 128).
  const total = blocks * 64;
  // Old contents need no copying, since each call writes its own message; doubling spares later,
  // slightly longer messages a new allocation.
  if (scratch.byteLength < total) scratch = new Uint8Array(total * 2);
  const padded = scratch;
  padded.set(message);
  // Clears what a longer earlier message left behind; it must run before the marker and length are
  // written.
  padded.fill(0, size, total);
  padded[size] = 0x80;
  // The bit length is size * 8, so its upper word is size / 2^29. Division is used because a shift
  // would first cut the size to 32 bits. A size of 0x20000000 gives high 1 and low 0.
  const high = Math.floor(size / 0x20000000);
  const low = (size * 8) >>> 0;
  padded[total - 8] = high >>> 24;
  padded[total - 7] = (high >>> 16) & 0xff;
  padded[total - 6] = (high >>> 8) & 0xff;
  padded[total - 5] = high & 0xff;
  padded[total - 4] = low >>> 24;
  padded[total - 3] = (low >>> 16) & 0xff;
  padded[total - 2] = (low >>> 8) & 0xff;
  padded[total - 1] = low & 0xff;

  h[0] = 0x6a09e667;
  h[1] = 0xbb67ae85;
  h[2] = 0x3c6ef372;
  h[3] = 0xa54ff53a;
  h[4] = 0x510e527f;
  h[5] = 0x9b05688c;
  h[6] = 0x1f83d9ab;
  h[7] = 0x5be0cd19;
  for (let base = 0; base < total; base += 64) {
    for (let t = 0; t < 16; t++) {
      const i = base + t * 4;
      w[t] = (padded[i] << 24) | (padded[i + 1] << 16) | (padded[i + 2] << 8) | padded[i + 3];
    }
    for (let t = 16; t < 64; t++) {
      const x = w[t - 15];
      const y = w[t - 2];
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[t] = (w[t - 16] + s0 + w[t - 7] + s1) | 0;
    }
    let a = h[0];
    let b = h[1];
    let c = h[2];
    let d = h[3];
    let e = h[4];
    let f = h[5];
    let g = h[6];
    let k = h[7];
    for (let t = 0; t < 64; t++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      // The plain sum of five 32-bit terms stays exact in a double, so one cut at the end is
      // enough.
      const t1 = (k + S1 + ch + K[t] + w[t]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      k = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // Storing into the Int32Array wraps each sum modulo 2^32.
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += k;
  }
  let out = '';
  for (let i = 0; i < 8; i++) {
    // The word may be negative; `>>>` still yields an index from 0 to 255, so -1 gives "ffffffff".
    const word = h[i];
    out += HEX[word >>> 24] + HEX[(word >>> 16) & 0xff] + HEX[(word >>> 8) & 0xff] + HEX[word & 0xff];
  }
  return out;
}
