/**
 * Pictures for the development host: page captures and images read from files.
 *
 * The port's image resizes and encodes synchronously, as Electron's NativeImage does, while
 * Chromium can only be asked asynchronously. So a capture keeps the PNG that Chromium's
 * screenshot gave, and resizing and JPEG encoding happen here: the PNG is decoded to pixels
 * (pngjs), resampled with an area filter and written as baseline JPEG (jpeg-js: JFIF, 4:4:4, the
 * standard tables scaled by the quality as libjpeg does).
 */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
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

/** Decodes a PNG (Chromium's screenshots, our icons) to RGBA pixels. */
export function decodePng(png: Buffer): Bitmap {
  if (!pngSize(png)) throw new Error("not a PNG image");
  const { width, height, data } = PNG.sync.read(png);
  return { width, height, data };
}

/** Encodes RGBA pixels as a PNG (colour type 6, no filtering). */
export function encodePng(bmp: Bitmap): Buffer {
  const png = new PNG({ width: bmp.width, height: bmp.height });
  png.data = Buffer.from(bmp.data.buffer, bmp.data.byteOffset, bmp.data.byteLength);
  return PNG.sync.write(png, { colorType: 6, filterType: 0 });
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

/** Encodes RGBA pixels (alpha ignored) as a baseline JPEG of the given quality, 1 to 100. */
export function encodeJpeg(bmp: Bitmap, quality: number): Buffer {
  const q = Math.min(100, Math.max(1, Math.round(Number.isFinite(quality) ? quality : 90)));
  return jpeg.encode({ width: bmp.width, height: bmp.height, data: bmp.data }, q).data;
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
