/**
 * A stand-in for TikTok's web site on 127.0.0.1, written from what the launcher relies on TikTok
 * to do (and nothing more):
 *
 * - `/@<handle>/live`: a LIVE page. Its script opens the event socket (a path under
 *   `/webcast/im/`) and a second socket elsewhere, sends a frame of its own on the event socket,
 *   and makes event fetches under `/webcast/im/fetch/` plus one unrelated fetch. The page also
 *   holds a chat box whose form is chosen per handle (`setPage`) and records in
 *   `window.__standin` what reached it: input events, key events and sent messages.
 * - `/api-live/user/room/?uniqueId=<handle>`: the room API, answering what `setRoom` says for the
 *   handle; every request is kept in `roomRequests` with its headers.
 * - `/login`: a sign-in page whose button stores a session cookie and moves on to `/foryou`.
 *
 * The traffic is fixed and in a known order (`PUSH_FRAMES`, `OTHER_FRAMES`, `FETCH_BODIES`), so
 * a test can tell exactly which pieces should be copied out and in which order.
 *
 * A viewer's gift (or like, follow, share, comment) reaches the LIVE page as one binary frame on
 * its event socket (`pushEvent`). TikTok's own frames are protobuf that only the Ovento service
 * reads; the stand-in's are a format of our own that the development stack's ingest decodes
 * (`eventFrame`, `readEventFrame`): the bytes of `EVENT_FRAME_TAG` followed by the LIVE event
 * record as UTF-8 JSON, exactly as the Ovento service would broadcast it.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import { listenLocal } from "./listen.ts";

/** How the LIVE page's chat box is built. */
export interface LivePage {
  /**
   * The chat box: an editable block with TikTok's own mark, a plain editable block with a
   * placeholder, a plain editable block, a textarea, or none at all.
   */
  chat?: "comment-input" | "placeholder" | "editable" | "textarea" | "none";
  /**
   * The page's editor ignores the browser's insert-text command: the command reports success
   * and changes nothing, as with editors that keep their own model of the text.
   */
  ignoreInsertText?: boolean;
  /** The send button: TikTok's marked one, a plain submit button, or none (Enter sends). */
  send?: "post" | "submit" | "none";
  /** A sign-in button is shown, as TikTok does when no one is signed in. */
  signedOut?: boolean;
}

/** One answer of the room API: an HTTP status and a body (a JSON value, or raw text as is). */
export interface RoomAnswer {
  status?: number;
  body?: unknown;
  /** Raw text sent instead of JSON (for unreadable answers). */
  raw?: string;
  /** Never answer (the request hangs until the client gives up). */
  hang?: boolean;
}

export interface RoomRequest {
  url: string;
  headers: IncomingHttpHeaders;
}

/** What the event socket sends on each connection, in this order. */
export const PUSH_FRAMES: readonly (Buffer | string)[] = [
  Buffer.from([0x01, 0x02, 0x03]),
  "text frame",
  Buffer.from([0x04, 0x05]),
  Buffer.alloc(0),
  Buffer.from([0xff, 0x00, 0x80]),
];

/** What the other socket (not an event socket) sends on each connection. */
export const OTHER_FRAMES: readonly (Buffer | string)[] = [Buffer.from([0x09, 0x09]), "other text"];

/** The frame the LIVE page itself sends on the event socket once it is open. */
export const PAGE_FRAME = "hb";

/** The first bytes of a stand-in LIVE event frame; no frame of `PUSH_FRAMES` begins with them. */
export const EVENT_FRAME_TAG = Buffer.from("QOLIVE1\n", "latin1");

/** A LIVE event record as the Ovento service broadcasts it (`type`, `user`, `gift`, `likes`, …). */
export type LiveEventRecord = Record<string, unknown> & { type: string };

/** The binary frame that carries one LIVE event to the LIVE page. */
export function eventFrame(event: LiveEventRecord): Buffer {
  return Buffer.concat([EVENT_FRAME_TAG, Buffer.from(JSON.stringify(event), "utf8")]);
}

/**
 * The LIVE event in a frame's bytes, or null for any frame that is not one of ours (TikTok's
 * heartbeats and the fixed traffic above), is cut short or holds no event record.
 */
export function readEventFrame(bytes: Uint8Array): LiveEventRecord | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length <= EVENT_FRAME_TAG.length || !buf.subarray(0, EVENT_FRAME_TAG.length).equals(EVENT_FRAME_TAG)) return null;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(buf.subarray(EVENT_FRAME_TAG.length)));
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const type = (value as { type?: unknown }).type;
  return typeof type === "string" && type !== "" ? (value as LiveEventRecord) : null;
}

/** A gift as a viewer sends it: `count` gifts in the combo, `diamonds` the coins of the whole combo. */
export function giftEvent(
  user: { handle: string; nick?: string; avatar?: string },
  gift: { name: string; count?: number; diamonds?: number },
): LiveEventRecord {
  const count = gift.count ?? 1;
  return {
    type: "gift",
    user: { handle: user.handle, nick: user.nick ?? user.handle, avatar: user.avatar ?? "" },
    gift: { name: gift.name, count, diamonds: gift.diamonds ?? count },
  };
}

/** Event fetch bodies by `kind` query value, with their content types. */
export const FETCH_BODIES = {
  text: { type: "text/plain; charset=iso-8859-1", body: Buffer.from([0x6f, 0x6b, 0xe9, 0xff]) },
  binary: { type: "application/octet-stream", body: Buffer.from([0x00, 0x01, 0x80, 0xfe, 0xff]) },
  empty: { type: "application/octet-stream", body: Buffer.alloc(0) },
} as const;

/** A fetch the page makes outside `/webcast/im/fetch/`; never copied. */
export const OTHER_FETCH_BODY = Buffer.from([0x42, 0x42]);

/** The room API's answer for a handle it has no room for. */
export const UNKNOWN_USER: RoomAnswer = { status: 200, body: { data: {}, message: "user_not_found", statusCode: 19881007 } };

export interface TikTokStandIn {
  /** The origin, http://127.0.0.1:<port>. */
  url: string;
  /** What the room API answers for `handle` from now on. */
  setRoom(handle: string, answer: RoomAnswer): void;
  /** How the LIVE page of `handle` is built from now on. */
  setPage(handle: string, page: LivePage): void;
  /** Every room API request so far. */
  readonly roomRequests: RoomRequest[];
  /** Sends a frame to every open event socket. */
  push(frame: Buffer | string): void;
  /** Sends one LIVE event as a stand-in event frame; gives the number of event sockets reached. */
  pushEvent(event: LiveEventRecord): number;
  /** Resolves once at least `n` event sockets are open (a LIVE page is listening). */
  eventSocket(n?: number): Promise<void>;
  /** Event sockets open now. */
  readonly eventSockets: number;
  /** Cuts every event socket, as TikTok's edge does when it drops a connection. */
  dropEventSockets(): void;
  close(): Promise<void>;
}

export interface TikTokOptions {
  rooms?: Record<string, RoomAnswer>;
  pages?: Record<string, LivePage>;
  /**
   * The event socket answers the page's heartbeat every this many milliseconds with a binary
   * frame (`HEARTBEAT_FRAME`), as TikTok's does, so that a quiet LIVE is never a silent one;
   * 0 sends none. Default 10 000.
   */
  heartbeatMs?: number;
}

/** The event socket's heartbeat answer: binary, and no LIVE event. */
export const HEARTBEAT_FRAME = Buffer.from([0x3a, 0x02, 0x68, 0x62]);

const DEFAULT_PAGE: Required<LivePage> = { chat: "comment-input", ignoreInsertText: false, send: "post", signedOut: false };

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function chatBox(page: Required<LivePage>): string {
  switch (page.chat) {
    case "comment-input":
      return '<div id="box" data-e2e="comment-input" contenteditable="true" placeholder="Say something nice"></div>';
    case "placeholder":
      return '<div id="box" contenteditable="true" placeholder="Say something nice"></div>';
    case "editable":
      return '<div id="box" contenteditable="true"></div>';
    case "textarea":
      return '<textarea id="box"></textarea>';
    case "none":
      return "";
  }
}

function sendButton(page: Required<LivePage>): string {
  switch (page.send) {
    case "post":
      return '<div id="send" data-e2e="comment-post" role="button">Post</div>';
    case "submit":
      return '<button id="send" type="submit">Send</button>';
    case "none":
      return "";
  }
}

// The page's own script: records what reaches the chat box, then makes the event traffic.
const LIVE_SCRIPT = `
(() => {
  const log = (window.__standin = { inputs: [], keys: [], sent: [], received: { im: 0, other: 0 }, fetched: 0 });
  const box = document.getElementById("box");
  const value = () => (!box ? "" : box.tagName === "TEXTAREA" ? box.value : box.textContent);
  if (box) {
    box.addEventListener("input", (e) =>
      log.inputs.push({ kind: e.constructor.name, inputType: e.inputType ?? null, data: e.data ?? null, value: value() }));
    for (const type of ["keydown", "keypress", "keyup"]) {
      box.addEventListener(type, (e) => {
        log.keys.push({ type: e.type, key: e.key, code: e.code, keyCode: e.keyCode, which: e.which, bubbles: e.bubbles, cancelable: e.cancelable });
        if (type === "keydown" && e.key === "Enter") log.sent.push({ via: "enter", text: value() });
      });
    }
    if (box.dataset.ignoreInsert === "1") {
      // An editor that keeps its own model: the browser's command claims success and changes nothing.
      document.execCommand = () => true;
    }
  }
  const send = document.getElementById("send");
  if (send) send.addEventListener("click", () => log.sent.push({ via: "button", text: value() }));

  const socket = (path, key) => {
    const ws = new WebSocket((location.protocol === "https:" ? "wss://" : "ws://") + location.host + path);
    ws.binaryType = "arraybuffer";
    ws.onmessage = () => { log.received[key]++; };
    return ws;
  };
  const im = socket("/webcast/im/push/v2/?room_id=1", "im");
  im.onopen = () => im.send(${JSON.stringify(PAGE_FRAME)});
  socket("/webcast/other/socket", "other");
  Promise.all(["text", "binary", "empty"].map((kind) => fetch("/webcast/im/fetch/?kind=" + kind).then((r) => r.arrayBuffer())))
    .then(() => fetch("/webcast/other/fetch/").then((r) => r.arrayBuffer()))
    .then(() => { log.fetched = 4; });
})();
`;

function livePage(handle: string, page: Required<LivePage>): string {
  const box = chatBox(page).replace('id="box"', `id="box"${page.ignoreInsertText ? ' data-ignore-insert="1"' : ""}`);
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>@${escapeHtml(handle)} LIVE</title></head>
<body>
<header>${page.signedOut ? '<button data-e2e="top-login-button">Log in</button>' : ""}</header>
<main><h1>@${escapeHtml(handle)} is LIVE</h1>
<section id="chat">${box}${sendButton(page)}</section></main>
<script>${LIVE_SCRIPT}</script>
</body></html>`;
}

const LOGIN_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Log in | TikTok</title></head>
<body><button id="sign-in">Log in</button>
<script>
document.getElementById("sign-in").addEventListener("click", () => {
  document.cookie = "sessionid=standin-session; path=/";
  location.href = "/foryou";
});
</script></body></html>`;

const HOME_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>TikTok</title></head><body>For you</body></html>`;

function reply(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { "content-type": type, "cache-control": "no-store" });
  res.end(body);
}

export async function startTikTok(opts: TikTokOptions = {}): Promise<TikTokStandIn> {
  const rooms = new Map<string, RoomAnswer>(Object.entries(opts.rooms ?? {}));
  const pages = new Map<string, LivePage>(Object.entries(opts.pages ?? {}));
  const roomRequests: RoomRequest[] = [];
  const eventSockets = new Set<WebSocket>();
  const socketWaits = new Set<() => void>();
  const hanging = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = url.pathname;

    const live = /^\/@([^/]+)\/live\/?$/.exec(path);
    if (live) {
      const handle = decodeURIComponent(live[1]!);
      reply(res, 200, "text/html; charset=utf-8", livePage(handle, { ...DEFAULT_PAGE, ...pages.get(handle) }));
      return;
    }
    if (path === "/api-live/user/room/") {
      roomRequests.push({ url: req.url ?? "", headers: req.headers });
      const answer = rooms.get(url.searchParams.get("uniqueId") ?? "") ?? UNKNOWN_USER;
      if (answer.hang) {
        hanging.add(res);
        res.on("close", () => hanging.delete(res));
        return;
      }
      const body = answer.raw ?? JSON.stringify(answer.body ?? {});
      reply(res, answer.status ?? 200, "application/json; charset=utf-8", body);
      return;
    }
    if (path === "/webcast/im/fetch/") {
      const kind = url.searchParams.get("kind") as keyof typeof FETCH_BODIES | null;
      const item = kind && Object.hasOwn(FETCH_BODIES, kind) ? FETCH_BODIES[kind] : null;
      if (!item) return reply(res, 404, "text/plain", "no such kind");
      return reply(res, 200, item.type, item.body);
    }
    if (path === "/webcast/other/fetch/") return reply(res, 200, "application/octet-stream", OTHER_FETCH_BODY);
    if (path === "/login") return reply(res, 200, "text/html; charset=utf-8", LOGIN_PAGE);
    if (path === "/" || path === "/foryou") return reply(res, 200, "text/html; charset=utf-8", HOME_PAGE);
    reply(res, 404, "text/plain", "not found");
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const frames = path.startsWith("/webcast/im/") ? PUSH_FRAMES : path === "/webcast/other/socket" ? OTHER_FRAMES : null;
    if (!frames) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (frames === PUSH_FRAMES) {
        eventSockets.add(ws);
        const every = opts.heartbeatMs ?? 10_000;
        const beat = every > 0 ? setInterval(() => ws.send(HEARTBEAT_FRAME, { binary: true }), every) : null;
        ws.on("close", () => {
          if (beat) clearInterval(beat);
          eventSockets.delete(ws);
        });
        for (const wake of [...socketWaits]) wake();
      }
      for (const f of frames) ws.send(f, { binary: typeof f !== "string" });
    });
  });

  const port = await listenLocal(server);

  return {
    url: `http://127.0.0.1:${port}`,
    roomRequests,
    setRoom(handle, answer) {
      rooms.set(handle, answer);
    },
    setPage(handle, page) {
      pages.set(handle, page);
    },
    push(frame) {
      for (const ws of eventSockets) ws.send(frame, { binary: typeof frame !== "string" });
    },
    pushEvent(event) {
      const frame = eventFrame(event);
      let sent = 0;
      for (const ws of eventSockets) {
        if (ws.readyState !== ws.OPEN) continue;
        ws.send(frame, { binary: true });
        sent += 1;
      }
      return sent;
    },
    get eventSockets() {
      return eventSockets.size;
    },
    dropEventSockets() {
      for (const ws of eventSockets) ws.terminate();
    },
    eventSocket(n = 1) {
      return new Promise<void>((resolve) => {
        const wake = () => {
          if (eventSockets.size < n) return;
          socketWaits.delete(wake);
          resolve();
        };
        socketWaits.add(wake);
        wake();
      });
    },
    async close() {
      socketWaits.clear();
      for (const res of hanging) res.destroy();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// A realistic mix of LIVE events, for soak runs

/** Gifts of the mix with their coins each: mostly the cheap ones, as on a real LIVE. */
export const MIX_GIFTS: readonly (readonly [name: string, coins: number, weight: number])[] = [
  ["Rose", 1, 30],
  ["GG", 1, 12],
  ["Heart Me", 1, 12],
  ["Finger Heart", 5, 14],
  ["Perfume", 20, 8],
  ["Doughnut", 30, 8],
  ["Hand Hearts", 100, 6],
  ["Cap", 99, 4],
  ["Corgi", 299, 3],
  ["Money Gun", 500, 2],
  ["Galaxy", 1000, 1],
];

function pick<T>(rand: () => number, items: readonly (readonly [...unknown[], number])[], value: (i: number) => T): T {
  const total = items.reduce((n, it) => n + (it.at(-1) as number), 0);
  let r = rand() * total;
  for (let i = 0; i < items.length; i++) {
    r -= items[i]!.at(-1) as number;
    if (r < 0) return value(i);
  }
  return value(items.length - 1);
}

const MIX_KINDS = [["chat", 35], ["like", 30], ["gift", 22], ["follow", 8], ["share", 5]] as const;
const CHAT = ["hi!", "love this game", "🔥🔥🔥", "gg", "how do I join?", "more tnt", "lol", "first time here"];

/**
 * One event of the mix, sent by viewer number `seq`: the viewer's display name is `v<seq>` and
 * the record carries `seq`, so that whatever receives it can tell which event it was.
 */
export function mixEvent(rand: () => number, seq: number): LiveEventRecord {
  const user = { handle: `viewer${seq}`, nick: `v${seq}`, avatar: "" };
  const kind = pick(rand, MIX_KINDS, (i) => MIX_KINDS[i]![0]);
  switch (kind) {
    case "gift": {
      const [name, coins] = pick(rand, MIX_GIFTS, (i) => MIX_GIFTS[i]!);
      // Cheap gifts come in combos; a streak of one is the most common.
      const count = coins <= 5 && rand() < 0.4 ? 1 + Math.floor(rand() * 15) : 1;
      return { ...giftEvent(user, { name, count, diamonds: coins * count }), seq };
    }
    case "like":
      return { type: "like", user, likes: 1 + Math.floor(rand() * 40), seq };
    case "chat":
      return { type: "chat", user, comment: CHAT[Math.floor(rand() * CHAT.length)]!, seq };
    default:
      return { type: kind, user, seq };
  }
}

/** A small seeded generator (mulberry32), so that a run can be repeated. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface MixOptions {
  /** Events per second outside bursts (default 3). */
  rate?: number;
  /** A burst every this many milliseconds on average (default 20 000), ... */
  burstEveryMs?: number;
  /** ... lasting this long (default 2 000), at this rate (default 15 per second). */
  burstMs?: number;
  burstRate?: number;
  seed?: number;
  /** Told every event the LIVE page was sent, with its time. */
  onSent?: (event: LiveEventRecord, at: number) => void;
}

/**
 * Sends the mix to the LIVE page until stopped: events spaced at random around the steady rate,
 * with bursts of gifts and likes as when a LIVE takes off. Gives the function that stops it.
 */
export function startMix(tiktok: Pick<TikTokStandIn, "pushEvent">, opts: MixOptions = {}): () => void {
  const rand = seeded(opts.seed ?? 1);
  const rate = opts.rate ?? 3;
  const burstEvery = opts.burstEveryMs ?? 20_000;
  const burstMs = opts.burstMs ?? 2_000;
  const burstRate = opts.burstRate ?? 15;
  let seq = 0;
  let burstUntil = 0;
  let nextBurst = Date.now() + burstEvery * (0.5 + rand());
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = () => {
    const now = Date.now();
    if (now >= nextBurst) {
      burstUntil = now + burstMs;
      nextBurst = now + burstEvery * (0.5 + rand());
    }
    const event = mixEvent(rand, ++seq);
    tiktok.pushEvent(event);
    opts.onSent?.(event, now);
    const perSecond = now < burstUntil ? burstRate : rate;
    // Exponential gaps: arrivals of independent viewers.
    timer = setTimeout(step, Math.min(5_000, -Math.log(1 - rand()) * (1000 / perSecond)));
  };
  timer = setTimeout(step, 0);
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
}
