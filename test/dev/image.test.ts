/*
 * Checks PNG decoding and encoding, JPEG encoding and the image class built on them against known
 * pixels and sizes. PNG input comes from a small builder that lets a test choose each row's filter
 * byte, so the decoder is tried apart from the encoder. JPEG output is read back with an
 * independent decoder and compared within a tolerance, because the format is lossy.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { crc32, deflateSync } from "node:zlib";
import jpeg from "jpeg-js";
import { decodePng, DevImage, encodeJpeg, encodePng, type Bitmap } from "../../dev/host/image.ts";

/** A PNG written by hand: 8-bit, non-interlaced, each row with its own filter byte. */
function png(width: number, colour: number, rows: { filter: number; bytes: number[] }[], extra: [string, number[]][] = []): Buffer {
  // The length field counts the body alone, while the checksum covers the four type bytes and the
  // body, hence the slice from offset 4.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(rows.length, 4);
  ihdr[8] = 8;
  ihdr[9] = colour;
  const raw = Buffer.from(rows.flatMap((r) => [r.filter, ...r.bytes]));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    ...extra.map(([type, body]) => chunk(type, Buffer.from(body))),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const pixels = (b: Bitmap) => Array.from(b.data);

describe("decodePng", () => {
  // Every form of PNG the host reads comes out as RGBA; the second rows use the filters that
  // refer to the row above (up, average, Paeth), so that a wrong filter shows in the pixels.
  const forms: [string, Buffer, number[]][] = [
    ["grey", png(2, 0, [{ filter: 0, bytes: [0, 255] }, { filter: 2, bytes: [10, 0] }]), [0, 0, 0, 255, 255, 255, 255, 255, 10, 10, 10, 255, 255, 255, 255, 255]],
    ["grey with alpha", png(1, 4, [{ filter: 0, bytes: [100, 50] }, { filter: 3, bytes: [50, 25] }]), [100, 100, 100, 50, 100, 100, 100, 50]],
    ["RGB", png(1, 2, [{ filter: 0, bytes: [1, 2, 3] }, { filter: 4, bytes: [1, 1, 1] }]), [1, 2, 3, 255, 2, 3, 4, 255]],
    [
      "a palette with transparency",
      png(2, 3, [{ filter: 0, bytes: [0, 1] }, { filter: 1, bytes: [1, 255] }], [
        ["PLTE", [255, 0, 0, 0, 0, 255]],
        ["tRNS", [0]],
      ]),
      [255, 0, 0, 0, 0, 0, 255, 255, 0, 0, 255, 255, 255, 0, 0, 0],
    ],
    ["RGBA", png(1, 6, [{ filter: 0, bytes: [9, 8, 7, 6] }]), [9, 8, 7, 6]],
  ];
  // The expected bytes follow from the filters: average gives 50 + floor(100 / 2) = 100, and Paeth
  // at the first pixel picks the byte above, so 1 + 2 = 3. In the palette case the second row
  // decodes to index 1, then (255 + 1) mod 256 = 0; index 0 is transparent, and index 1 has no
  // tRNS entry, so it is opaque.
  for (const [label, bytes, want] of forms) {
    test(`${label} decodes to RGBA`, () => {
      const bmp = decodePng(bytes);
      assert.equal(bmp.width * bmp.height * 4, want.length);
      assert.deepEqual(pixels(bmp), want);
    });
  }

  test("bytes that are no PNG are refused", () => {
    assert.throws(() => decodePng(Buffer.from("GIF89a, not a PNG at all")), /not a PNG image/);
  });

  test("what encodePng writes decodes to the same pixels", () => {
    // Alpha varies along with the colours (byte 3 is 111, byte 7 is 259 & 255 = 3), so dropping or
    // premultiplying alpha would fail here.
    const bmp: Bitmap = { width: 3, height: 2, data: Uint8Array.from({ length: 24 }, (_, i) => (i * 37) & 255) };
    const back = decodePng(encodePng(bmp));
    assert.deepEqual([back.width, back.height, pixels(back)], [3, 2, pixels(bmp)]);
  });
});

describe("encodeJpeg", () => {
  const flat: Bitmap = { width: 24, height: 16, data: Uint8Array.from({ length: 24 * 16 * 4 }, (_, i) => [200, 40, 90, 255][i % 4]!) };
  // Keeping the top byte of the low 32 bits of the product scatters neighbouring values: index 1
  // gives 158, index 2 gives 60. Such detail compresses badly, which makes the quality visible in
  // the length.
  const noise: Bitmap = { width: 32, height: 32, data: Uint8Array.from({ length: 32 * 32 * 4 }, (_, i) => (i * 2654435761) >>> 24) };

  test("a JPEG decoder reads the picture back at its size and colour", () => {
    const read = jpeg.decode(encodeJpeg(flat, 80), { useTArray: true });
    assert.deepEqual([read.width, read.height], [24, 16]);
    // The compared pixel is column 12, row 8, at byte (8 * 24 + 12) * 4 = 816, well inside the
    // flat picture.
    [200, 40, 90].forEach((want, c) => assert.ok(Math.abs(read.data[(8 * 24 + 12) * 4 + c]! - want) <= 4, `channel ${c}: ${read.data[c]} for ${want}`));
  });

  test("the quality decides how much detail is kept", () => {
    assert.ok(encodeJpeg(noise, 10).length < encodeJpeg(noise, 95).length / 2);
  });

  // A quality outside 1 to 100, fractional or not a number is taken as NativeImage takes it.
  const qualities: [number, number][] = [
    [Number.NaN, 90],
    [0, 1],
    [-5, 1],
    [150, 100],
    [80.4, 80],
  ];
  for (const [given, means] of qualities) {
    test(`quality ${given} encodes as quality ${means}`, () => {
      const got = encodeJpeg(noise, given);
      assert.deepEqual(jpeg.decode(got, { useTArray: true }).width, 32);
      assert.ok(got.equals(encodeJpeg(noise, means)));
    });
  }
});

describe("DevImage", () => {
  test("a resized capture keeps its aspect ratio and encodes at the new size", () => {
    const image = DevImage.fromPng(encodePng({ width: 40, height: 20, data: new Uint8Array(40 * 20 * 4).fill(128) }));
    // Only the width is given, so the height follows as 20 * 10 / 40 = 5. The source holds one
    // value throughout, so blending neighbours leaves the 128 checked below.
    const small = image.resize({ width: 10 });
    assert.deepEqual(small.getSize(), { width: 10, height: 5 });
    const png = decodePng(small.toPNG());
    assert.deepEqual([png.width, png.height, png.data[0]], [10, 5, 128]);
    const read = jpeg.decode(small.toJPEG(90), { useTArray: true });
    assert.deepEqual([read.width, read.height], [10, 5]);
  });

  test("an empty image encodes to nothing", () => {
    const empty = DevImage.empty("missing.png");
    assert.deepEqual([empty.toPNG().length, empty.toJPEG(90).length, empty.getSize()], [0, 0, { width: 0, height: 0 }]);
  });
});
