// AES-128-GCM sealing without awaiting: a page being left gets no further turn
// of the event loop, so the last copy of the store must be enciphered and handed
// to the storage inside the page-hide handler itself. WebCrypto, which has no
// synchronous form, serves every other write; both give the same envelope.

const SBOX = new Uint8Array(256);
// Encryption round tables: SubBytes, ShiftRows and MixColumns folded per byte.
const T0 = new Uint32Array(256);
const T1 = new Uint32Array(256);
const T2 = new Uint32Array(256);
const T3 = new Uint32Array(256);

(function buildTables() {
  const exp = new Uint8Array(256);
  const log = new Uint8Array(256);
  for (let i = 0, x = 1; i < 255; i += 1) {
    exp[i] = x;
    log[x] = i;
    x ^= (x << 1) ^ (x & 0x80 ? 0x11b : 0); // x * 3 in GF(2^8)
    x &= 0xff;
  }
  for (let i = 0; i < 256; i += 1) {
    const inverse = i === 0 ? 0 : exp[(255 - log[i]) % 255];
    let s = inverse;
    for (let shift = 1; shift <= 4; shift += 1) s ^= ((inverse << shift) | (inverse >> (8 - shift))) & 0xff;
    SBOX[i] = s ^ 0x63;
  }
  for (let i = 0; i < 256; i += 1) {
    const s = SBOX[i];
    const s2 = ((s << 1) ^ (s & 0x80 ? 0x11b : 0)) & 0xff;
    const s3 = s2 ^ s;
    const word = ((s2 << 24) | (s << 16) | (s << 8) | s3) >>> 0;
    T0[i] = word;
    T1[i] = ((word >>> 8) | (word << 24)) >>> 0;
    T2[i] = ((word >>> 16) | (word << 16)) >>> 0;
    T3[i] = ((word >>> 24) | (word << 8)) >>> 0;
  }
})();

function expandKey(key: Uint8Array): Uint32Array {
  if (key.length !== 16) throw new Error("AES-128 needs a 16-byte key.");
  const words = new Uint32Array(44);
  for (let i = 0; i < 4; i += 1) {
    words[i] = ((key[4 * i] << 24) | (key[4 * i + 1] << 16) | (key[4 * i + 2] << 8) | key[4 * i + 3]) >>> 0;
  }
  for (let i = 4, rcon = 1; i < 44; i += 1) {
    let t = words[i - 1];
    if (i % 4 === 0) {
      t =
        ((SBOX[(t >>> 16) & 0xff] << 24) |
          (SBOX[(t >>> 8) & 0xff] << 16) |
          (SBOX[t & 0xff] << 8) |
          SBOX[t >>> 24]) ^
        (rcon << 24);
      rcon = ((rcon << 1) ^ (rcon & 0x80 ? 0x11b : 0)) & 0xff;
    }
    words[i] = (words[i - 4] ^ t) >>> 0;
  }
  return words;
}

/** Enciphers the block of four big-endian words into `out`. */
function encryptBlock(
  w: Uint32Array,
  in0: number,
  in1: number,
  in2: number,
  in3: number,
  out: Uint32Array,
): void {
  let s0 = in0 ^ w[0];
  let s1 = in1 ^ w[1];
  let s2 = in2 ^ w[2];
  let s3 = in3 ^ w[3];
  let k = 4;
  for (let round = 1; round < 10; round += 1) {
    const t0 = T0[s0 >>> 24] ^ T1[(s1 >>> 16) & 0xff] ^ T2[(s2 >>> 8) & 0xff] ^ T3[s3 & 0xff] ^ w[k];
    const t1 = T0[s1 >>> 24] ^ T1[(s2 >>> 16) & 0xff] ^ T2[(s3 >>> 8) & 0xff] ^ T3[s0 & 0xff] ^ w[k + 1];
    const t2 = T0[s2 >>> 24] ^ T1[(s3 >>> 16) & 0xff] ^ T2[(s0 >>> 8) & 0xff] ^ T3[s1 & 0xff] ^ w[k + 2];
    const t3 = T0[s3 >>> 24] ^ T1[(s0 >>> 16) & 0xff] ^ T2[(s1 >>> 8) & 0xff] ^ T3[s2 & 0xff] ^ w[k + 3];
    s0 = t0;
    s1 = t1;
    s2 = t2;
    s3 = t3;
    k += 4;
  }
  out[0] =
    ((SBOX[s0 >>> 24] << 24) |
      (SBOX[(s1 >>> 16) & 0xff] << 16) |
      (SBOX[(s2 >>> 8) & 0xff] << 8) |
      SBOX[s3 & 0xff]) ^
    w[40];
  out[1] =
    ((SBOX[s1 >>> 24] << 24) |
      (SBOX[(s2 >>> 16) & 0xff] << 16) |
      (SBOX[(s3 >>> 8) & 0xff] << 8) |
      SBOX[s0 & 0xff]) ^
    w[41];
  out[2] =
    ((SBOX[s2 >>> 24] << 24) |
      (SBOX[(s3 >>> 16) & 0xff] << 16) |
      (SBOX[(s0 >>> 8) & 0xff] << 8) |
      SBOX[s1 & 0xff]) ^
    w[42];
  out[3] =
    ((SBOX[s3 >>> 24] << 24) |
      (SBOX[(s0 >>> 16) & 0xff] << 16) |
      (SBOX[(s1 >>> 8) & 0xff] << 8) |
      SBOX[s2 & 0xff]) ^
    w[43];
}

/**
 * Multiplication by H in GF(2^128) as sixteen table lookups: entry [j][b] is
 * the product of H with byte value b standing at byte j of the block.
 */
function ghashTable(h: Uint32Array): Uint32Array {
  const powers = new Uint32Array(128 * 4); // H·x^n, n = 0..127
  let a = h[0];
  let b = h[1];
  let c = h[2];
  let d = h[3];
  for (let n = 0; n < 128; n += 1) {
    powers.set([a, b, c, d], n * 4);
    const carry = d & 1;
    d = ((d >>> 1) | (c << 31)) >>> 0;
    c = ((c >>> 1) | (b << 31)) >>> 0;
    b = ((b >>> 1) | (a << 31)) >>> 0;
    a = ((a >>> 1) ^ (carry ? 0xe1000000 : 0)) >>> 0;
  }
  const table = new Uint32Array(16 * 256 * 4);
  for (let j = 0; j < 16; j += 1) {
    for (let value = 1; value < 256; value += 1) {
      const low = value & -value;
      const bit = 7 - Math.log2(low); // 0x80 is bit 0 of the byte
      const from = (j * 256 + (value ^ low)) * 4;
      const power = (8 * j + bit) * 4;
      const to = (j * 256 + value) * 4;
      for (let i = 0; i < 4; i += 1) table[to + i] = table[from + i] ^ powers[power + i];
    }
  }
  return table;
}

function multiplyInto(y: Uint32Array, table: Uint32Array): void {
  let a = 0;
  let b = 0;
  let c = 0;
  let d = 0;
  let base = 0;
  for (let word = 0; word < 4; word += 1) {
    const value = y[word];
    for (let shift = 24; shift >= 0; shift -= 8) {
      const at = (base + ((value >>> shift) & 0xff)) << 2;
      a ^= table[at];
      b ^= table[at + 1];
      c ^= table[at + 2];
      d ^= table[at + 3];
      base += 256;
    }
  }
  y[0] = a;
  y[1] = b;
  y[2] = c;
  y[3] = d;
}

function readWord(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function writeWord(bytes: Uint8Array, at: number, word: number): void {
  bytes[at] = word >>> 24;
  bytes[at + 1] = (word >>> 16) & 0xff;
  bytes[at + 2] = (word >>> 8) & 0xff;
  bytes[at + 3] = word & 0xff;
}

/** Ciphertext followed by the 16-byte tag, as WebCrypto's AES-GCM gives it (no additional data). */
export function sealAesGcm(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Uint8Array {
  if (nonce.length !== 12) throw new Error("AES-GCM here takes a 12-byte nonce.");
  const w = expandKey(key);
  const block = new Uint32Array(4);
  const h = new Uint32Array(4);
  encryptBlock(w, 0, 0, 0, 0, h);
  const table = ghashTable(h);

  const counter = new Uint32Array([readWord(nonce, 0), readWord(nonce, 4), readWord(nonce, 8), 1]);
  const tagMask = new Uint32Array(4);
  encryptBlock(w, counter[0], counter[1], counter[2], counter[3], tagMask);

  const out = new Uint8Array(plain.length + 16);
  const y = new Uint32Array(4);
  const full = plain.length - (plain.length % 16);
  for (let at = 0; at < plain.length; at += 16) {
    counter[3] = (counter[3] + 1) >>> 0;
    encryptBlock(w, counter[0], counter[1], counter[2], counter[3], block);
    if (at < full) {
      for (let i = 0; i < 4; i += 1) {
        const word = (readWord(plain, at + 4 * i) ^ block[i]) >>> 0;
        writeWord(out, at + 4 * i, word);
        y[i] ^= word;
      }
    } else {
      // The last, short block: the tag hashes it padded with zeros.
      const padded = new Uint8Array(16);
      const keystream = new Uint8Array(16);
      for (let i = 0; i < 4; i += 1) writeWord(keystream, 4 * i, block[i]);
      for (let i = 0; at + i < plain.length; i += 1) {
        padded[i] = plain[at + i] ^ keystream[i];
        out[at + i] = padded[i];
      }
      for (let i = 0; i < 4; i += 1) y[i] ^= readWord(padded, 4 * i);
    }
    multiplyInto(y, table);
  }
  // Lengths in bits: no additional data, then the ciphertext.
  const bits = plain.length * 8;
  y[2] ^= Math.floor(bits / 2 ** 32) >>> 0;
  y[3] ^= bits >>> 0;
  multiplyInto(y, table);
  for (let i = 0; i < 4; i += 1) writeWord(out, plain.length + 4 * i, (y[i] ^ tagMask[i]) >>> 0);
  return out;
}
