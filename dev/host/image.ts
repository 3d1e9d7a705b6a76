/**
 * Pictures for the development host: page captures and images read from files.
 *
 * The port's image resizes and encodes synchronously, as Electron's NativeImage does, while
 * Chromium can only be asked asynchronously. So a capture keeps the PNG that Chromium's
 * screenshot gave, and resizing and JPEG encoding happen here: the PNG is decoded to pixels,
 * resampled with an area filter and written as baseline JPEG (JFIF, 4:4:4, the standard tables
 * of the JPEG specification scaled by the quality as libjpeg does).
 */
import { crc32, deflateSync, inflateSync } from "node:zlib";
import type { CapturedImage } from "../../src/platform/host.ts";

/** Pixels as RGBA bytes, row by row from the top. */
export interface Bitmap {
  width: number;
  height: number;
  /**
   * Holds width × height × 4 bytes; the pixel at column x of row y starts at (y × width + x) × 4,
   * an offset that the decoder, the resizer and the JPEG encoder all compute for themselves.
   */
  data: Uint8Array;
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** Width and height from a PNG's header, or null when the bytes are no PNG. */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  // The header chunk comes first in a PNG, so its type stands at byte 12, after the 8-byte
  // signature and a 4-byte length, and the two sizes end at byte 24. Checking the length first
  // keeps the reads below from running past the end.
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * The PNG predictor: whichever of left (a), above (b) and upper left (c) lies nearest to a + b -
 * c. With a = 10, b = 20, c = 12 the estimate is 18, the distances are 8, 2 and 6, and b wins.
 * Ties go to a, then b; another order would decode to wrong pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Bytes per pixel at 8 bits for each PNG colour type: 0 grey, 2 RGB, 3 palette index, 4 grey with
 * alpha, 6 RGBA. A type that is not listed gives undefined, which decodePng refuses.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Decodes an 8-bit, non-interlaced PNG (what Chromium's screenshots and our icons are). */
export function decodePng(png: Buffer): Bitmap {
  if (!pngSize(png)) throw new Error("not a PNG image");
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = 0;
  let interlace = 0;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const idat: Buffer[] = [];
  let pos = 8;
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, so each step moves on by
  // the body's length plus 12. Chunk types not named below are passed over.
  while (pos + 8 <= png.length) {
    const length = png.readUInt32BE(pos);
    const type = png.toString("latin1", pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + length);
    pos += 12 + length;
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8]!;
      colour = body[9]!;
      interlace = body[12]!;
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
  }
  const channels = CHANNELS[colour];
  if (depth !== 8 || interlace !== 0 || channels === undefined) {
    throw new Error(`unsupported PNG (bit depth ${depth}, colour type ${colour}, interlace ${interlace})`);
  }
  if (colour === 3 && !palette) throw new Error("PNG palette missing");
  // The IDAT bodies are pieces of one zlib stream, cut at arbitrary places, so they are joined in
  // file order before inflating; a single piece need not inflate alone.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  // Each row is one filter byte followed by its pixels: an RGB row 10 pixels wide takes 31 bytes.
  if (raw.length < height * (stride + 1)) throw new Error("PNG image data is short");
  const out = new Uint8Array(width * height * 4);
  // The row above the first one counts as all zeros, which a new array already is.
  let prev = new Uint8Array(stride);
  let line = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const filter = raw[start]!;
    for (let i = 0; i < stride; i++) {
      const x = raw[start + 1 + i]!;
      // The neighbours are bytes of the same channel, one whole pixel back, and already
      // unfiltered; left of the first pixel they count as 0. The value a is read from the row
      // being written, so the bytes must be handled from left to right.
      const a = i >= channels ? line[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      let v: number;
      switch (filter) {
        case 0:
          v = x;
          break;
        case 1:
          v = x + a;
          break;
        case 2:
          v = x + b;
          break;
        case 3:
          v = x + ((a + b) >> 1);
          break;
        case 4:
          v = x + paeth(a, b, c);
          break;
        default:
          throw new Error(`bad PNG filter ${filter}`);
      }
      // Filter sums wrap modulo 256: a stored 250 with a left neighbour of 10 gives 260, which
      // becomes 4.
      line[i] = v & 255;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const s = x * channels;
      switch (colour) {
        case 0:
          out[o] = out[o + 1] = out[o + 2] = line[s]!;
          out[o + 3] = 255;
          break;
        case 2:
          out[o] = line[s]!;
          out[o + 1] = line[s + 1]!;
          out[o + 2] = line[s + 2]!;
          out[o + 3] = 255;
          break;
        case 3: {
          const p = line[s]!;
          // An index beyond the end of the palette reads as 0, so such a pixel turns black.
          out[o] = palette![p * 3] ?? 0;
          out[o + 1] = palette![p * 3 + 1] ?? 0;
          out[o + 2] = palette![p * 3 + 2] ?? 0;
          // The transparency chunk may list fewer entries than the palette has; the colours it
          // leaves out are opaque.
          out[o + 3] = transparency?.[p] ?? 255;
          break;
        }
        case 4:
          out[o] = out[o + 1] = out[o + 2] = line[s]!;
          out[o + 3] = line[s + 1]!;
          break;
        default:
          // Only colour type 6 gets here, since the check on channels has refused the types
          // without a case.
          out[o] = line[s]!;
          out[o + 1] = line[s + 1]!;
          out[o + 2] = line[s + 2]!;
          out[o + 3] = line[s + 3]!;
      }
    }
    // The finished row becomes the row above for the next one, and the older buffer is reused. Its
    // stale bytes do no harm because each is overwritten before it is read as a left neighbour.
    [prev, line] = [line, prev];
  }
  return { width, height, data: out };
}

/**
 * Frames one PNG chunk. The length counts the body alone, while the CRC covers the type and the
 * body but not the length.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** Encodes RGBA pixels as a PNG (colour type 6, no filtering). */
export function encodePng(bmp: Bitmap): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(bmp.width, 0);
  ihdr.writeUInt32BE(bmp.height, 4);
  // Eight bits per channel and colour type 6. The last three header bytes stay 0: the standard
  // compression, the standard filter set and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const stride = bmp.width * 4;
  // The buffer starts out zeroed, so the byte in front of each row already says filter 0, and the
  // copy below leaves it alone by starting one byte later.
  const raw = Buffer.alloc(bmp.height * (stride + 1));
  for (let y = 0; y < bmp.height; y++) {
    raw.set(bmp.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([PNG_SIGNATURE, chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

/**
 * For each output position, the source positions and their weights: the area of the source
 * that the output pixel covers when shrinking, linear interpolation between neighbours when
 * growing.
 */
function weights(from: number, to: number): { index: number[]; weight: number[] }[] {
  // Source pixels per output pixel. The weights of each output position add up to 1 on both paths,
  // so a flat area keeps its value.
  const scale = from / to;
  const out: { index: number[]; weight: number[] }[] = [];
  for (let i = 0; i < to; i++) {
    if (scale <= 1) {
      // Pixel centres are lined up, not edges. Growing 2 to 4 gives scale 0.5: output 1 falls at
      // 0.25 and mixes 0.75 of source 0 with 0.25 of source 1, while output 0 falls at -0.25 and
      // is held at 0.
      const centre = Math.min(Math.max((i + 0.5) * scale - 0.5, 0), from - 1);
      const i0 = Math.floor(centre);
      const f = centre - i0;
      const i1 = Math.min(i0 + 1, from - 1);
      out.push({ index: [i0, i1], weight: [1 - f, f] });
      continue;
    }
    // Shrinking 3 to 2 gives scale 1.5: output 0 covers 0 to 1.5, so it takes source 0 with weight
    // 1 / 1.5 = 0.667 and half of source 1 with 0.5 / 1.5 = 0.333.
    const start = i * scale;
    const end = start + scale;
    const index: number[] = [];
    const weight: number[] = [];
    // The bound at `from` matters when rounding pushes `end` just past the last source pixel.
    for (let j = Math.floor(start); j < Math.min(Math.ceil(end), from); j++) {
      const w = Math.min(end, j + 1) - Math.max(start, j);
      if (w > 0) {
        index.push(j);
        weight.push(w / scale);
      }
    }
    out.push({ index, weight });
  }
  return out;
}

/** Resamples to `width` × `height` (each at least 1). */
export function resizeBitmap(src: Bitmap, width: number, height: number): Bitmap {
  const xs = weights(src.width, width);
  const ys = weights(src.height, height);
  // The work is split into a horizontal pass into this buffer, which has the new width but the old
  // height, and a vertical pass out of it. Floats keep the fractions, so values are rounded only
  // once, at the end.
  const tmp = new Float32Array(width * src.height * 4);
  for (let y = 0; y < src.height; y++) {
    for (let x = 0; x < width; x++) {
      const { index, weight } = xs[x]!;
      const o = (y * width + x) * 4;
      for (let k = 0; k < index.length; k++) {
        const s = (y * src.width + index[k]!) * 4;
        const w = weight[k]!;
        tmp[o] = tmp[o]! + src.data[s]! * w;
        tmp[o + 1] = tmp[o + 1]! + src.data[s + 1]! * w;
        tmp[o + 2] = tmp[o + 2]! + src.data[s + 2]! * w;
        tmp[o + 3] = tmp[o + 3]! + src.data[s + 3]! * w;
      }
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const { index, weight } = ys[y]!;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) {
        let v = 0;
        for (let k = 0; k < index.length; k++) v += tmp[(index[k]! * width + x) * 4 + c]! * weight[k]!;
        // A Uint8Array wraps instead of clamping: 256 would be stored as 0, turning a white pixel
        // black.
        data[o + c] = Math.min(255, Math.max(0, Math.round(v)));
      }
    }
  }
  return { width, height, data };
}

// --- Baseline JPEG ---------------------------------------------------------------------------

/** Natural (row-major) index of each coefficient in zig-zag order. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42,
  49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/** Quantisation tables of the JPEG specification's example, in natural order. */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112,
  100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

/** The specification's typical Huffman tables: code counts per length 1..16 and the symbols. */
const DC_LUMA = { counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
/**
 * counts[i] says how many codes are i + 1 bits long, and the symbols follow in code order. A DC
 * symbol is the bit length of the difference from the previous block's DC value.
 */
const DC_CHROMA = { counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
/**
 * An AC symbol packs the number of zeros skipped in its high four bits and the bit length of the
 * next value in its low four. Two are special: 0x00 ends the block and 0xf0 stands for sixteen
 * zeros.
 */
const AC_LUMA = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32,
    0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16,
    0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45,
    0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
    0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
    0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
    0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8,
    0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};
const AC_CHROMA = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81,
    0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34,
    0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44,
    0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
    0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92,
    0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4,
    0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6,
    0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};

interface HuffTable {
  counts: number[];
  symbols: number[];
}

/** Canonical codes of a table, indexed by symbol: the code and its length in bits. */
function huffCodes(t: HuffTable): { code: Uint16Array; length: Uint8Array } {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < t.counts[len - 1]!; i++) {
      const symbol = t.symbols[k++]!;
      code[symbol] = next++;
      length[symbol] = len;
    }
    // Going one bit longer doubles the next free code. In DC_LUMA symbol 0 gets 00, the next code
    // 01 becomes 010, symbols 1 to 5 take 010 to 110, and symbol 6 gets 1110.
    next <<= 1;
  }
  return { code, length };
}

const CODES = {
  dcLuma: huffCodes(DC_LUMA),
  acLuma: huffCodes(AC_LUMA),
  dcChroma: huffCodes(DC_CHROMA),
  acChroma: huffCodes(AC_CHROMA),
};

/** DCT basis: COS[u * 8 + x] = C(u) / 2 · cos((2x + 1)uπ / 16). */
const COS = new Float64Array(64);
for (let u = 0; u < 8; u++) {
  for (let x = 0; x < 8; x++) COS[u * 8 + x] = ((u === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
}

/**
 * Packs codes of varying length into bytes, highest bit first. Between calls the accumulator holds
 * at most 7 bits that do not yet fill a byte.
 */
class BitWriter {
  #out = new Uint8Array(1 << 16);
  #length = 0;
  #acc = 0;
  #count = 0;

  /** Appends the low `length` bits of `value`, at most 16. */
  write(value: number, length: number): void {
    // With 7 bits left over and 16 new ones the accumulator needs 23 bits, well inside the 32 that
    // the bitwise operators work on.
    this.#acc = (this.#acc << length) | (value & ((1 << length) - 1));
    this.#count += length;
    while (this.#count >= 8) {
      this.#count -= 8;
      const byte = (this.#acc >> this.#count) & 255;
      this.#push(byte);
      // A 0xFF in entropy-coded data would read as a marker.
      if (byte === 0xff) this.#push(0);
    }
    this.#acc &= (1 << this.#count) - 1;
  }

  #push(byte: number): void {
    if (this.#length === this.#out.length) {
      const grown = new Uint8Array(this.#out.length * 2);
      grown.set(this.#out);
      this.#out = grown;
    }
    this.#out[this.#length++] = byte;
  }

  /** The bytes written, the last one padded with one bits. */
  finish(): Uint8Array {
    // The write masks 0xff to the bits that are missing, so 3 pending bits are followed by 5 ones.
    // Going through write also gives a final 0xff its zero byte.
    if (this.#count > 0) this.write(0xff, 8 - this.#count);
    return this.#out.subarray(0, this.#length);
  }
}

/**
 * Quality 50 leaves the base table as it is, 25 doubles it, and 90 gives scale 20, which turns 16
 * into floor(370 / 100) = 3. Entries stay within 1 to 255: they are written as single bytes, and
 * the encoder divides by them.
 */
function scaledTable(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/**
 * Bits needed for a magnitude: 0 for 0, 3 for 5. A negative number would give 0, so callers pass
 * the absolute value.
 */
function bitLength(v: number): number {
  let n = 0;
  while (v > 0) {
    n++;
    v >>= 1;
  }
  return n;
}

/**
 * The length field counts its own two bytes but not the marker: a body of 14 bytes is announced as
 * 16.
 */
function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 255, ...body];
}

/** Encodes RGBA pixels (alpha ignored) as a baseline JPEG of the given quality, 1 to 100. */
export function encodeJpeg(bmp: Bitmap, quality: number): Buffer {
  const { width, height, data } = bmp;
  const lq = scaledTable(LUMA_Q, Number.isFinite(quality) ? quality : 90);
  const cq = scaledTable(CHROMA_Q, Number.isFinite(quality) ? quality : 90);
  const head: number[] = [0xff, 0xd8];
  head.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  // Tables go into the file in zig-zag order although the arithmetic uses natural order. Table 0
  // serves luma and table 1 both colour channels.
  head.push(...segment(0xdb, [0, ...ZIGZAG.map((i) => lq[i]!), 1, ...ZIGZAG.map((i) => cq[i]!)]));
  // The frame header gives height before width, two bytes each, then the three components.
  // Sampling 0x11 for each of them means that colour is stored at full resolution.
  head.push(
    ...segment(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
  );
  const tables: [number, HuffTable][] = [
    [0x00, DC_LUMA],
    [0x10, AC_LUMA],
    [0x01, DC_CHROMA],
    [0x11, AC_CHROMA],
  ];
  head.push(...segment(0xc4, tables.flatMap(([cls, t]) => [cls, ...t.counts, ...t.symbols])));
  head.push(...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]));

  const bits = new BitWriter();
  // DC values are coded as differences from the previous block of the same component, so each
  // component keeps its own running value, starting at 0.
  const prevDc = [0, 0, 0];
  const block = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const tmp = new Float64Array(64);
  const coef = new Int32Array(64);
  const quant = [lq, cq, cq];
  const dcCodes = [CODES.dcLuma, CODES.dcChroma, CODES.dcChroma];
  const acCodes = [CODES.acLuma, CODES.acChroma, CODES.acChroma];
  const put = (codes: { code: Uint16Array; length: Uint8Array }, symbol: number): void => {
    bits.write(codes.code[symbol]!, codes.length[symbol]!);
  };
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // Edge blocks repeat the last row and column.
      for (let y = 0; y < 8; y++) {
        const sy = Math.min(by + y, height - 1);
        for (let x = 0; x < 8; x++) {
          const s = (sy * width + Math.min(bx + x, width - 1)) * 4;
          const r = data[s]!;
          const g = data[s + 1]!;
          const b = data[s + 2]!;
          // Luma is shifted by 128 to centre it on zero. The colour channels are already centred,
          // so they get no offset. White gives 127, 0 and 0.
          block[0]![y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          block[1]![y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          block[2]![y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) {
        const f = block[c]!;
        // The two-dimensional transform is done as rows into tmp, then columns out of it. A flat
        // block of 127 yields a first coefficient of 8 × 127 = 1016, stored as 339 when the
        // divisor is 3, and zeros elsewhere.
        for (let y = 0; y < 8; y++) {
          for (let u = 0; u < 8; u++) {
            let s = 0;
            for (let x = 0; x < 8; x++) s += COS[u * 8 + x]! * f[y * 8 + x]!;
            tmp[y * 8 + u] = s;
          }
        }
        const q = quant[c]!;
        for (let v = 0; v < 8; v++) {
          for (let u = 0; u < 8; u++) {
            let s = 0;
            for (let y = 0; y < 8; y++) s += COS[v * 8 + y]! * tmp[y * 8 + u]!;
            coef[v * 8 + u] = Math.round(s / q[v * 8 + u]!);
          }
        }
        const dc = coef[0]!;
        const diff = dc - prevDc[c]!;
        prevDc[c] = dc;
        const dcLen = bitLength(Math.abs(diff));
        put(dcCodes[c]!, dcLen);
        // Negative values are sent as value + 2^length - 1, so their first bit is 0: 3 goes out as
        // 11 and -3 as 00. A difference of 0 has length 0 and needs no bits after its symbol.
        if (dcLen) bits.write(diff < 0 ? diff + (1 << dcLen) - 1 : diff, dcLen);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const v = coef[ZIGZAG[k]!]!;
          if (v === 0) {
            run++;
            continue;
          }
          // The zero count has only four bits, so longer runs are broken up: 20 zeros become one
          // 0xf0 and a remainder of 4. This happens only in front of a nonzero value; zeros at the
          // end are covered by the end-of-block symbol.
          while (run > 15) {
            put(acCodes[c]!, 0xf0);
            run -= 16;
          }
          const len = bitLength(Math.abs(v));
          // Two zeros followed by -5 give symbol 0x23, then the three bits 010.
          put(acCodes[c]!, (run << 4) | len);
          bits.write(v < 0 ? v + (1 << len) - 1 : v, len);
          run = 0;
        }
        // A block whose last coefficient is nonzero is complete after 63 values and takes no end
        // symbol.
        if (run > 0) put(acCodes[c]!, 0x00);
      }
    }
  }
  return Buffer.concat([Buffer.from(head), bits.finish(), Buffer.from([0xff, 0xd9])]);
}

// --- Images ----------------------------------------------------------------------------------

/**
 * An image as the launcher handles one: a page capture or a picture file. Holds its PNG or its
 * pixels; decodes the one into the other only when asked. An empty image (a file that could not
 * be read) is 0 × 0 and encodes to nothing, as Electron's empty image does.
 */
export class DevImage implements CapturedImage {
  /**
   * An image that is not empty has at least one of these two, and the other is filled in on demand
   * and then kept. Both are null only in an image made by `empty`.
   */
  #png: Buffer | null;
  #bitmap: Bitmap | null;
  readonly #size: { width: number; height: number };
  /** Where the image came from (a file path), for log lines. */
  readonly source: string;

  private constructor(png: Buffer | null, bitmap: Bitmap | null, size: { width: number; height: number }, source: string) {
    this.#png = png;
    this.#bitmap = bitmap;
    this.#size = size;
    this.source = source;
  }

  static empty(source = ""): DevImage {
    return new DevImage(null, null, { width: 0, height: 0 }, source);
  }

  /** An image of PNG bytes; throws when they are no PNG. */
  static fromPng(png: Buffer, source = ""): DevImage {
    // Only the header is read here. Damaged pixel data or an unsupported format throws later, when
    // a resize or JPEG encoding first needs the pixels.
    const size = pngSize(png);
    if (!size) throw new Error("not a PNG image");
    return new DevImage(png, null, size, source);
  }

  /**
   * The bitmap is kept, not copied, so the caller must not change its pixels afterwards.
   */
  static fromBitmap(bitmap: Bitmap, source = ""): DevImage {
    return new DevImage(null, bitmap, { width: bitmap.width, height: bitmap.height }, source);
  }

  #pixels(): Bitmap {
    // Callers check isEmpty first: an image from `empty` has neither form, and there would be
    // nothing to decode.
    this.#bitmap ??= decodePng(this.#png!);
    return this.#bitmap;
  }

  isEmpty(): boolean {
    return this.#size.width === 0 || this.#size.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { ...this.#size };
  }

  getAspectRatio(): number {
    // An empty image reports 1, where the division could give NaN for 0 / 0.
    return this.isEmpty() ? 1 : this.#size.width / this.#size.height;
  }

  /** A resized copy; with one side given, the other keeps the aspect ratio. */
  resize(options: { width?: number; height?: number }): DevImage {
    if (this.isEmpty()) return this;
    const { width: w0, height: h0 } = this.#size;
    let width = options.width;
    let height = options.height;
    if (width === undefined && height === undefined) return this;
    // At 1920 × 1080, asking for a width of 320 gives 1080 × 320 / 1920 = 180 for the height.
    if (width === undefined) width = (w0 * height!) / h0;
    if (height === undefined) height = (h0 * width) / w0;
    // A very flat image could round to nothing: 1000 × 2 resized to width 100 gives a height of
    // 0.2, which is raised to 1 because resizeBitmap needs at least one pixel each way.
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    // An unchanged size returns this same image, which saves a decode and keeps the original PNG.
    if (w === w0 && h === h0) return this;
    return DevImage.fromBitmap(resizeBitmap(this.#pixels(), w, h), this.source);
  }

  toJPEG(quality: number): Buffer {
    return this.isEmpty() ? Buffer.alloc(0) : encodeJpeg(this.#pixels(), quality);
  }

  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    // The encoding is done once, and later calls return the same buffer, so a caller that writes
    // into it would change the image.
    this.#png ??= encodePng(this.#bitmap!);
    return this.#png;
  }

  toDataURL(): string {
    // For an empty image only the prefix remains, with no data after the comma.
    return `data:image/png;base64,${this.toPNG().toString("base64")}`;
  }
}
