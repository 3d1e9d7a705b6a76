/**
 * A small HTTP/1.1 client for downloads and the launcher's small requests: one request per
 * connection (made as the network policy says, `dial.ts`), redirects followed by hand,
 * and the body read straight into buffers its reader hands out, in reads as large as the
 * socket has (no stream machinery and no copy per piece). Node's own clients deliver a body in
 * 64 KiB pieces through streams, which holds a download from a fast server to well under what
 * its disk and its SHA-256 could take.
 */
import type * as net from "node:net";
import { dial, type Dialed, type Dialer } from "./dial.ts";
import { HEAD_END, MAX_HEAD, parseHead, requestHead } from "./httphead.ts";
import { routeText, tunnelRefusal } from "./proxy.ts";

export type { Dialer } from "./dial.ts";
export { MAX_HEAD, parseHead, requestHead, type Head, type HeadOptions } from "./httphead.ts";

/** Redirects followed before a request fails, as browsers do. */
export const MAX_REDIRECTS = 20;
/** A reader's space is never smaller than this (the head's own reads are smaller). */
export const MIN_SPACE = 64 * 1024;
/** Reads while the head arrives, or while the reader has no space to offer. */
const HEAD_READ = 16 * 1024;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Headers that speak for the caller and so are not carried to another site by a redirect. */
const PERSONAL = new Set(["authorization", "cookie", "proxy-authorization"]);

export interface HttpGetOptions {
  /** "GET" unless given. */
  method?: string;
  /** The request's body, sent with its Content-Length. */
  body?: Uint8Array;
  /** Extra request headers (names in any case); Host and Connection are the client's own. */
  headers?: Record<string, string>;
  /** "follow" (the default) follows up to MAX_REDIRECTS redirects; "manual" answers them. */
  redirect?: "follow" | "manual";
  signal?: AbortSignal;
  /** Certificates to trust instead of the usual ones, for a server with a certificate of its own. */
  ca?: string | Buffer;
  /** The network policy: proxies and roots. Without it, connections go straight out and trust the runtime's roots. */
  network?: Dialer;
}

/**
 * Where a body goes. The client reads into the space the reader offers and tells it how many
 * body bytes now lie at the start of that space; a promise from `took` holds the reading until
 * it settles, and a throw from it ends the body with that error.
 */
export interface BodySink {
  /** Room for the next bytes: at least MIN_SPACE bytes, filled from its start. */
  space(): Uint8Array;
  took(n: number): void | Promise<void>;
}

/**
 * Whether a request failed because a connection that had been made was lost before its answer
 * was complete: worth asking again, unlike a refused connection, an unknown host or a refused
 * certificate, which would only fail the same way.
 */
export function isDropped(err: unknown): boolean {
  return err instanceof Error && (err as Error & { dropped?: boolean }).dropped === true;
}

/** An answer whose head has arrived. Its body is read once, or dropped with `close`. */
export interface HttpAnswer {
  readonly status: number;
  /** Header names in lower case; a repeated header's values joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The address that answered, after any redirects. */
  readonly url: string;
  /** Reads the whole body into the sink; fails when the connection ends before the body does. */
  read(sink: BodySink): Promise<void>;
  /** Drops the connection; a read under way fails. */
  close(): void;
}

/** A request for `url` (GET unless `method` says otherwise), answered once its head has arrived. */
export async function httpGet(url: string, opts: HttpGetOptions = {}): Promise<HttpAnswer> {
  let current = new URL(url);
  let headers = opts.headers ?? {};
  let method = (opts.method ?? "GET").toUpperCase();
  let body = opts.body;
  for (let hop = 0; ; hop++) {
    const answer = await exchange(current, headers, { ...opts, method, body });
    const location = answer.headers["location"];
    if (opts.redirect === "manual" || !REDIRECTS.has(answer.status) || location === undefined) return answer;
    answer.close();
    if (hop >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    const next = new URL(location, current);
    if (next.origin !== current.origin) headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !PERSONAL.has(k.toLowerCase())));
    // As browsers do: a 303, and a 301 or 302 answering a POST, turn the request into a GET.
    if (answer.status === 303 ? method !== "HEAD" : (answer.status === 301 || answer.status === 302) && method === "POST") {
      method = "GET";
      body = undefined;
      headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !/^content-/i.test(k)));
    }
    current = next;
  }
}

function exchange(url: URL, headers: Record<string, string>, opts: HttpGetOptions): Promise<HttpAnswer> {
  if (url.protocol !== "http:" && url.protocol !== "https:") return Promise.reject(new Error(`${url.protocol} addresses are not supported`));
  const head = (absolute: boolean) => requestHead(url, headers, { method: opts.method, bodyLength: opts.body?.length, absolute });
  try {
    head(false);
  } catch (err) {
    return Promise.reject(err);
  }
  return new Exchange(url, head, opts).answered;
}

/** Whether a status says a body follows at all (1xx ones are read past before this). */
function bodyless(status: number): boolean {
  return status === 204 || status === 304;
}

/** How a body's end is known, from its status and headers. */
export function bodyDecoder(status: number, headers: Readonly<Record<string, string>>): BodyDecoder {
  if (bodyless(status)) return new FixedBody(0);
  const coding = headers["transfer-encoding"];
  if (coding !== undefined) {
    const last = coding.split(",").at(-1)!.trim().toLowerCase();
    return last === "chunked" ? new ChunkedBody() : new ClosedBody();
  }
  const length = headers["content-length"];
  if (length !== undefined) {
    const values = new Set(length.split(",").map((v) => v.trim()));
    const [only] = values;
    if (values.size !== 1 || !/^\d+$/.test(only!)) throw new Error(`bad Content-Length ${JSON.stringify(length)}`);
    return new FixedBody(Number(only));
  }
  return new ClosedBody();
}

/**
 * Turns what the connection brings into body bytes, in place: the `n` bytes at the start of
 * `buf` become the body bytes they hold (never more), at the start of `buf`.
 */
export interface BodyDecoder {
  decode(buf: Uint8Array, n: number): number;
  /** The body is complete. */
  readonly done: boolean;
  /** The body ends where the connection does. */
  readonly untilClose: boolean;
}

class FixedBody implements BodyDecoder {
  readonly untilClose = false;
  constructor(private left: number) {}
  get done(): boolean {
    return this.left === 0;
  }
  decode(_buf: Uint8Array, n: number): number {
    const k = Math.min(n, this.left);
    this.left -= k;
    return k;
  }
}

class ClosedBody implements BodyDecoder {
  readonly untilClose = true;
  readonly done = false;
  decode(_buf: Uint8Array, n: number): number {
    return n;
  }
}

const CR = 13;
const LF = 10;

const enum Chunk {
  Size,
  Extension,
  SizeEnd,
  Data,
  DataCr,
  DataLf,
  TrailerStart,
  Trailer,
  TrailerLf,
  End,
  Done,
}

/** A chunked body: the sizes, extensions, line ends and trailers are taken out. */
export class ChunkedBody implements BodyDecoder {
  readonly untilClose = false;
  #state = Chunk.Size;
  #size = 0;
  #digits = 0;
  #left = 0;

  get done(): boolean {
    return this.#state === Chunk.Done;
  }

  decode(buf: Uint8Array, n: number): number {
    let out = 0;
    let i = 0;
    const bad = (): never => {
      throw new Error("the server's chunked body is malformed");
    };
    while (i < n && this.#state !== Chunk.Done) {
      if (this.#state === Chunk.Data) {
        const k = Math.min(this.#left, n - i);
        if (out !== i) buf.copyWithin(out, i, i + k);
        out += k;
        i += k;
        this.#left -= k;
        if (this.#left === 0) this.#state = Chunk.DataCr;
        continue;
      }
      const c = buf[i++]!;
      switch (this.#state) {
        case Chunk.Size: {
          const v = hexValue(c);
          if (v >= 0) {
            this.#size = this.#size * 16 + v;
            if (++this.#digits > 13) bad();
          } else if (this.#digits > 0 && (c === 0x3b || c === 0x20 || c === 0x09)) this.#state = Chunk.Extension;
          else if (this.#digits > 0 && c === CR) this.#state = Chunk.SizeEnd;
          else bad();
          break;
        }
        case Chunk.Extension:
          if (c === CR) this.#state = Chunk.SizeEnd;
          else if (c === LF) bad();
          break;
        case Chunk.SizeEnd:
          if (c !== LF) bad();
          if (this.#size === 0) this.#state = Chunk.TrailerStart;
          else {
            this.#left = this.#size;
            this.#state = Chunk.Data;
          }
          this.#size = 0;
          this.#digits = 0;
          break;
        case Chunk.DataCr:
          if (c !== CR) bad();
          this.#state = Chunk.DataLf;
          break;
        case Chunk.DataLf:
          if (c !== LF) bad();
          this.#state = Chunk.Size;
          break;
        case Chunk.TrailerStart:
          this.#state = c === CR ? Chunk.End : Chunk.Trailer;
          break;
        case Chunk.Trailer:
          if (c === CR) this.#state = Chunk.TrailerLf;
          break;
        case Chunk.TrailerLf:
          if (c !== LF) bad();
          this.#state = Chunk.TrailerStart;
          break;
        case Chunk.End:
          if (c !== LF) bad();
          this.#state = Chunk.Done;
          break;
      }
    }
    return out;
  }
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * One connection: the request, the head of the answer, then its body read into the sink. The
 * socket reads into a buffer chosen before each read: the sink's space while the body is read,
 * a small one of its own otherwise (what lands there is copied into the sink's space).
 */
class Exchange implements HttpAnswer {
  status = 0;
  headers: Record<string, string> = {};
  readonly url: string;
  readonly answered: Promise<HttpAnswer>;

  #socket: net.Socket | null = null;
  readonly #signal: AbortSignal | undefined;
  readonly #method: string;
  /** Ends a connection still being made when the exchange settles first. */
  readonly #dialing = new AbortController();
  readonly #small = Buffer.allocUnsafe(HEAD_READ);
  #head: Buffer[] = [];
  #headBytes = 0;
  /** Body bytes that came with the head, before anyone read the body. */
  #early: Buffer | null = null;
  /** What a socket that reads as 'data' events brought while the reading was held. */
  #carry: Buffer | null = null;
  #decoder: BodyDecoder | null = null;
  #sink: BodySink | null = null;
  #offered: Uint8Array | null = null;
  #holding = false;
  #ended = false;
  #settled = false;
  /** The request went out on a connection that was made (and, for TLS, trusted). */
  #connected = false;
  /** The proxy that forwards the request, for plain http through one. */
  #forwarder: string | null = null;
  #onHead!: { resolve: (a: HttpAnswer) => void; reject: (e: Error) => void };
  #onBody: { resolve: () => void; reject: (e: Error) => void } | null = null;
  readonly #abort = () => this.#fail(this.#signal?.reason instanceof Error ? this.#signal.reason : new Error("aborted"));

  constructor(url: URL, request: (forwarded: boolean) => string, opts: HttpGetOptions) {
    this.url = url.href;
    this.#signal = opts.signal;
    this.#method = opts.method ?? "GET";
    this.answered = new Promise((resolve, reject) => (this.#onHead = { resolve, reject }));
    if (this.#signal?.aborted) {
      this.#abort();
      return;
    }
    this.#signal?.addEventListener("abort", this.#abort, { once: true });
    const onread = { buffer: () => this.#nextBuffer(), callback: (n: number, buf: Uint8Array) => this.#arrived(n, buf) };
    dial(url, { network: opts.network, ca: opts.ca, signal: this.#dialing.signal, onread }).then(
      (dialed) => this.#opened(dialed, request, opts.body),
      (err: unknown) => this.#fail(asError(err)),
    );
  }

  read(sink: BodySink): Promise<void> {
    if (this.#sink || this.#settled) return Promise.reject(new Error(this.#settled ? "the answer was closed" : "the body is read once"));
    this.#sink = sink;
    const done = new Promise<void>((resolve, reject) => (this.#onBody = { resolve, reject }));
    const early = this.#early;
    this.#early = null;
    try {
      if (early && early.length > 0) {
        const space = sink.space();
        space.set(early);
        this.#body(space, early.length);
      } else this.#body(new Uint8Array(0), 0);
    } catch (err) {
      this.#fail(asError(err));
    }
    if (!this.#settled && !this.#holding) this.#resume();
    return done;
  }

  close(): void {
    this.#fail(new Error("the answer was closed"));
  }

  #opened(dialed: Dialed, request: (forwarded: boolean) => string, body: Uint8Array | undefined): void {
    const { socket } = dialed;
    if (this.#settled) {
      socket.destroy();
      return;
    }
    this.#socket = socket;
    socket.on("error", (err) => this.#fail(this.#lost(err)));
    socket.on("end", () => this.#closed());
    socket.on("close", () => this.#closed());
    // A TLS socket inside a proxy's tunnel cannot read into our buffers: its pieces are taken
    // from 'data' events and copied, as reads into the small buffer are.
    if (!dialed.buffered) socket.on("data", (chunk: Buffer) => this.#chunk(chunk));
    this.#connected = true;
    if (dialed.forwarded) this.#forwarder = routeText(dialed.route).slice("PROXY ".length);
    socket.write(request(dialed.forwarded));
    if (body && body.length > 0) socket.write(body);
  }

  /** Marks the failure of a connection that had been made as a drop. */
  #lost(err: Error): Error {
    if (this.#connected) (err as Error & { dropped?: boolean }).dropped = true;
    return err;
  }

  /** One 'data' piece, taken as reads of at most MIN_SPACE bytes; the rest waits while reading is held. */
  #chunk(chunk: Buffer): void {
    if (this.#carry) this.#carry = Buffer.concat([this.#carry, chunk]);
    else this.#take(chunk);
  }

  #take(bytes: Buffer): boolean {
    for (let at = 0; at < bytes.length && !this.#settled; ) {
      const piece = bytes.subarray(at, at + MIN_SPACE);
      at += piece.length;
      if (!this.#arrived(piece.length, piece)) {
        if (at < bytes.length && !this.#settled) this.#carry = bytes.subarray(at);
        this.#socket?.pause();
        return false;
      }
    }
    return true;
  }

  /** Reading goes on: what was carried over first, then the socket. */
  #resume(): void {
    const carry = this.#carry;
    this.#carry = null;
    if (carry && !this.#take(carry)) return;
    if (this.#settled) return;
    if (this.#ended) this.#closed();
    else this.#socket?.resume();
  }

  #nextBuffer(): Uint8Array {
    if (this.#sink && !this.#holding && !this.#settled) return (this.#offered = this.#sink.space());
    this.#offered = null;
    return this.#small;
  }

  /** One read: `n` bytes at the start of `buf`. Returning false holds further reads. */
  #arrived(n: number, buf: Uint8Array): boolean {
    if (this.#settled) return false;
    try {
      if (!this.#decoder) return this.#headPart(Buffer.from(buf.buffer, buf.byteOffset, n));
      if (buf !== this.#offered) {
        // Landed in the small buffer: into the sink's space.
        const space = this.#sink!.space();
        space.set(buf.subarray(0, n));
        buf = space;
      }
      return this.#body(buf, n);
    } catch (err) {
      this.#fail(asError(err));
      return false;
    }
  }

  #headPart(bytes: Buffer): boolean {
    this.#head.push(Buffer.from(bytes));
    this.#headBytes += bytes.length;
    for (;;) {
      const all = this.#head.length === 1 ? this.#head[0]! : Buffer.concat(this.#head);
      this.#head = [all];
      const end = all.indexOf(HEAD_END);
      if (end < 0) {
        if (this.#headBytes > MAX_HEAD) throw new Error(`the server's answer has a head over ${MAX_HEAD} bytes`);
        return true;
      }
      const head = parseHead(all.subarray(0, end).toString("latin1"));
      const rest = all.subarray(end + HEAD_END.length);
      if (head.status >= 100 && head.status < 200) {
        // An interim answer (100 Continue, 103 Early Hints): the real one follows.
        this.#head = [rest];
        this.#headBytes = rest.length;
        continue;
      }
      // A forwarding proxy's own sign-in is not the server's answer: refused in words, at once.
      if (this.#forwarder && head.status === 407) throw new Error(tunnelRefusal(407, this.#forwarder, new URL(this.url).host)!);
      this.status = head.status;
      this.headers = head.headers;
      this.#decoder = this.#method === "HEAD" ? new FixedBody(0) : bodyDecoder(head.status, head.headers);
      this.#early = Buffer.from(rest);
      this.#head = [];
      this.#holding = true;
      this.#onHead.resolve(this);
      return false;
    }
  }

  /** Body bytes at the start of `space`, decoded in place and handed to the sink. */
  #body(space: Uint8Array, n: number): boolean {
    this.#holding = false;
    const decoder = this.#decoder!;
    const got = n > 0 ? decoder.decode(space, n) : 0;
    const wait = got > 0 ? this.#sink!.took(got) : undefined;
    if (decoder.done) {
      this.#finish();
      return false;
    }
    if (wait) {
      this.#holding = true;
      wait.then(
        () => {
          if (this.#settled) return;
          this.#holding = false;
          this.#resume();
        },
        (err: unknown) => this.#fail(asError(err)),
      );
      return false;
    }
    return true;
  }

  #closed(): void {
    this.#ended = true;
    if (this.#settled || this.#carry) return;
    if (!this.#decoder) return this.#fail(this.#lost(new Error("the server closed the connection before answering")));
    if (!this.#sink) return; // told when the body is read
    if (this.#decoder.untilClose) this.#finish();
    else this.#fail(this.#lost(new Error("the connection closed before the body ended")));
  }

  #finish(): void {
    this.#settle();
    this.#onBody?.resolve();
  }

  #fail(err: Error): void {
    if (this.#settled) return;
    this.#settle();
    this.#onHead.reject(err);
    this.#onBody?.reject(err);
  }

  #settle(): void {
    this.#settled = true;
    this.#signal?.removeEventListener("abort", this.#abort);
    this.#dialing.abort();
    this.#socket?.destroy();
  }
}
