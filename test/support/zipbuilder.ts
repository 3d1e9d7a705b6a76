/**
 * Writes ZIP archives byte by byte for tests, so that any field can be made to lie: sizes, CRCs,
 * offsets, names that differ between the local header and the directory, ZIP64 blocks that are
 * too short, end records with markers and no ZIP64 records, and so on. Every value has a sound
 * default, so a valid archive needs nothing but names and contents.
 *
 * CRCs come from Node's zlib, never from the reader under test.
 */
import { crc32, deflateRawSync } from "node:zlib";
import { writeFile } from "node:fs/promises";

export type Bytes = string | Uint8Array;

export interface ZipEntryShape {
  /** A string is written as UTF-8; non-ASCII names then get flag bit 11 unless `flags` is set. */
  name: Bytes;
  /** The uncompressed content (default empty). */
  data?: Bytes;
  /** 0 stored, 8 DEFLATE (default 8 for files, 0 for names ending in "/"). */
  method?: number;
  /** Bytes written as the entry's data instead of `data` compressed by `method`. */
  raw?: Uint8Array;
  flags?: number;
  /** Version made by; its high byte is the host system (3 = Unix). Default 20 (MS-DOS host). */
  madeBy?: number;
  /** External attributes; for Unix hosts the upper 16 bits are the file mode. */
  attrs?: number;
  /** Values the directory declares in place of the true ones. */
  crc?: number;
  csize?: number;
  usize?: number;
  offset?: number;
  /** Fields written as 0xFFFFFFFF in the directory, their values given in a ZIP64 extra block. */
  zip64?: ("usize" | "csize" | "offset")[];
  /** The directory's extra field (after the ZIP64 block, when there is one). */
  extra?: Uint8Array;
  comment?: Bytes;
  /** What the local header says instead. */
  localName?: Bytes;
  localExtra?: Uint8Array;
  localSignature?: number;
  /** Flag bit 3 and a signed data descriptor after the data. */
  descriptor?: boolean;
  /** Only a directory record: no local header and no data are written for this entry. */
  noLocal?: boolean;
}

export interface ZipShape {
  entries: ZipEntryShape[];
  comment?: Bytes;
  /** A ZIP64 end record and locator before the end record, which then carries the markers. */
  zip64End?: boolean;
  /** Values the end record (or the ZIP64 end record) declares in place of the true ones. */
  count?: number | bigint;
  cdSize?: number | bigint;
  cdOffset?: number | bigint;
  /** Bytes before the first local header and after the end record. */
  prefix?: Uint8Array;
  trailer?: Uint8Array;
}

/** The archive and where its structures lie, for tests that mutate chosen fields. */
export interface ZipLayout {
  bytes: Buffer;
  /** Offset of each entry's local header (-1 for `noLocal` entries). */
  local: number[];
  /** Offset of each entry's directory record. */
  central: number[];
  cdOffset: number;
  cdSize: number;
  /** Offset of the end record. */
  end: number;
}

const bytesOf = (b: Bytes | undefined): Buffer => (b === undefined ? Buffer.alloc(0) : Buffer.from(b));
const isAscii = (s: string) => /^[\x00-\x7f]*$/.test(s);

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}
function u64(n: number | bigint): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
}

/** The content compressed as the entry's method says (stored for every method but 8). */
export function compress(data: Uint8Array, method: number): Buffer {
  return method === 8 ? deflateRawSync(data) : Buffer.from(data);
}

export function buildZip(shape: ZipShape): ZipLayout {
  const parts: Buffer[] = [];
  let pos = 0;
  const push = (b: Buffer) => {
    parts.push(b);
    pos += b.length;
  };
  if (shape.prefix) push(Buffer.from(shape.prefix));

  const local: number[] = [];
  const records: Buffer[] = [];
  for (const e of shape.entries) {
    const name = bytesOf(e.name);
    const isDir = name.length > 0 && name[name.length - 1] === 0x2f;
    const method = e.method ?? (isDir ? 0 : 8);
    const data = bytesOf(e.data);
    const stored = e.raw ? Buffer.from(e.raw) : compress(data, method);
    const utf8 = typeof e.name === "string" && !isAscii(e.name) ? 0x0800 : 0;
    const flags = (e.flags ?? utf8) | (e.descriptor ? 0x0008 : 0);
    const crc = e.crc ?? crc32(data);
    const csize = e.csize ?? stored.length;
    const usize = e.usize ?? data.length;

    const at = e.noLocal ? -1 : pos;
    local.push(at);
    if (!e.noLocal) {
      const lname = e.localName === undefined ? name : bytesOf(e.localName);
      const lextra = e.localExtra ? Buffer.from(e.localExtra) : Buffer.alloc(0);
      const zero = e.descriptor;
      push(
        Buffer.concat([
          u32(e.localSignature ?? 0x04034b50),
          u16(20),
          u16(flags),
          u16(method),
          u16(0),
          u16(0x21),
          u32(zero ? 0 : crc),
          u32(zero ? 0 : csize),
          u32(zero ? 0 : usize),
          u16(lname.length),
          u16(lextra.length),
          lname,
          lextra,
        ]),
      );
      push(stored);
      if (e.descriptor) push(Buffer.concat([u32(0x08074b50), u32(crc), u32(csize), u32(usize)]));
    }

    const offset = e.offset ?? Math.max(at, 0);
    const wide = new Set(e.zip64 ?? []);
    const z64: Buffer[] = [];
    if (wide.has("usize")) z64.push(u64(usize));
    if (wide.has("csize")) z64.push(u64(csize));
    if (wide.has("offset")) z64.push(u64(offset));
    const z64Block = z64.length ? Buffer.concat([u16(0x0001), u16(z64.length * 8), ...z64]) : Buffer.alloc(0);
    const extra = Buffer.concat([z64Block, e.extra ? Buffer.from(e.extra) : Buffer.alloc(0)]);
    const comment = bytesOf(e.comment);
    records.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(e.madeBy ?? 20),
        u16(20),
        u16(flags),
        u16(method),
        u16(0),
        u16(0x21),
        u32(crc),
        u32(wide.has("csize") ? 0xffffffff : csize),
        u32(wide.has("usize") ? 0xffffffff : usize),
        u16(name.length),
        u16(extra.length),
        u16(comment.length),
        u16(0),
        u16(0),
        u32(e.attrs ?? 0),
        u32(wide.has("offset") ? 0xffffffff : offset),
        name,
        extra,
        comment,
      ]),
    );
  }

  const cdOffset = pos;
  const central: number[] = [];
  for (const r of records) {
    central.push(pos);
    push(r);
  }
  const cdSize = pos - cdOffset;
  const count = shape.count ?? shape.entries.length;
  const size = shape.cdSize ?? cdSize;
  const offset = shape.cdOffset ?? cdOffset;

  if (shape.zip64End) {
    const record64 = pos;
    push(
      Buffer.concat([
        u32(0x06064b50),
        u64(44),
        u16(45),
        u16(45),
        u32(0),
        u32(0),
        u64(count),
        u64(count),
        u64(size),
        u64(offset),
      ]),
    );
    push(Buffer.concat([u32(0x07064b50), u32(0), u64(record64), u32(1)]));
  }
  const end = pos;
  const comment = bytesOf(shape.comment);
  push(
    Buffer.concat([
      u32(0x06054b50),
      u16(0),
      u16(0),
      u16(shape.zip64End ? 0xffff : Number(count)),
      u16(shape.zip64End ? 0xffff : Number(count)),
      u32(shape.zip64End ? 0xffffffff : Number(size)),
      u32(shape.zip64End ? 0xffffffff : Number(offset)),
      u16(comment.length),
      comment,
    ]),
  );
  if (shape.trailer) push(Buffer.from(shape.trailer));
  return { bytes: Buffer.concat(parts), local, central, cdOffset, cdSize, end };
}

/** Builds the archive and writes it to `file`. */
export async function writeZip(file: string, shape: ZipShape): Promise<ZipLayout> {
  const layout = buildZip(shape);
  await writeFile(file, layout.bytes);
  return layout;
}
