#!/usr/bin/env node
/*
 * Arena server stand-in: a Paper server with the QuilloArena plugin, as far as the launcher can
 * see one. It is placed where a Java runtime keeps its `java` executable and started with the
 * launcher's real command line:
 *
 *   java -Xms1G -Xmx<heap> ... -Dquillo.bridge=<ws address> -Dquillo.token=<token>
 *        [-Dquillo.format=<map id>] [-Dquillo.difficulty=<level>] -jar paper.jar --nogui
 *
 * in the server folder. Like the real server it needs `paper.jar` in its working folder, reads
 * `server-ip` and `server-port` from server.properties and binds that address (printing
 * "FAILED TO BIND TO PORT!" and exiting with 1 when it is taken), prints stamped log lines
 * ("[HH:MM:SS INFO]: ...") ending in "Done (<seconds>s)! ...", creates `world/`, and obeys the
 * console command "stop" on standard input by saving and exiting with 0. Standard input
 * closing does not stop it: a real server outlives a launcher that died.
 *
 * As the arena plugin it connects to the quillo.bridge address with "?token=<quillo.token>"
 * and no Origin header, sends "hello" once connected, "state" (with `formats`) then and after
 * every change, and one "fired" { id, ok, note } for every "fx", which it also logs
 * ("[QuilloArena] fx <action> power <power> for <user> (<gift>, <coins> coins, tier <tier>)").
 * It reconnects every second while the server runs.
 *
 * Behaviour switches, all optional, from `quillo-standin.json` in the working folder:
 *   startup      "done" (default) | "bind" (fail to bind even if the port is free)
 *                | "hang" (never print Done) | "exit" (exit with exitCode before Done)
 *   doneAfterMs  delay before "Done (" (default 30)
 *   exitCode     code for "exit" and for crashAfterMs (default 1)
 *   crashAfterMs exit with exitCode this long after "Done (" (a crash while running)
 *   onStop       "exit" (default) | "ignore" (prints that it is stopping, never exits)
 *   plugin       false: never connect to the bridge (a plugin that did not load)
 *   fired        "ok" (default) | "fail" (answers ok false) | "none" (never answers)
 *   formats      the map ids offered in "state" (default ["cube-court", "tower-rush"])
 *   maxLifeMs    exits with 0 after this long whatever happens (default 120000), so a
 *                stand-in a test forgot can never linger
 *
 * A runtime may carry defaults for these switches in `quillo-standin-defaults.json` beside the
 * stand-in (the development stack's runtime gives it a development session's life that way);
 * the working folder's file has the last word.
 *
 * Console commands besides "stop":
 *   error quillo   an ERROR block of the plugin (stamped head, "java.lang..." line, stack, then
 *                  a stamped INFO line)
 *   error open     the same block without the closing stamped line
 *   error other    an ERROR block of some other plugin
 *   anything else  "Unknown command: <text>"
 *
 * At start it writes `quillo-standin-run.json` (pid, argv, properties, cwd) to the working
 * folder so that tests can see how it was started. Never shipped.
 */
"use strict";
const fs = require("node:fs");
const net = require("node:net");
const path = require("node:path");
const crypto = require("node:crypto");

const started = Date.now();
const argv = process.argv.slice(2);
const props = {};
for (const a of argv) {
  const m = /^-D([^=]+)=(.*)$/s.exec(a);
  if (m) props[m[1]] = m[2];
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return {};
  }
}
const ctl = { ...readJson(path.join(__dirname, "quillo-standin-defaults.json")), ...readJson("quillo-standin.json") };

function stamp(level, text) {
  const d = new Date();
  const two = (n) => String(n).padStart(2, "0");
  process.stdout.write(`[${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${level}]: ${text}\n`);
}
const info = (t) => stamp("INFO", t);
const warn = (t) => stamp("WARN", t);

const jarAt = argv.indexOf("-jar");
const jar = jarAt >= 0 ? argv[jarAt + 1] : undefined;
if (!jar || !fs.existsSync(jar)) {
  process.stderr.write(`Error: Unable to access jarfile ${jar ?? ""}\n`);
  process.exit(1);
}

fs.writeFileSync(
  "quillo-standin-run.json",
  JSON.stringify({ pid: process.pid, argv, props, cwd: process.cwd() }, null, 2),
);

const properties = {};
try {
  for (const line of fs.readFileSync("server.properties", "utf8").split("\n")) {
    const at = line.indexOf("=");
    if (at > 0 && !line.startsWith("#")) properties[line.slice(0, at)] = line.slice(at + 1);
  }
} catch {
  // A first run without server.properties uses the defaults, as Paper does.
}
const host = properties["server-ip"] || "0.0.0.0";
const port = Number(properties["server-port"] || 25565);

let listener = null;
let stopping = false;
let plugin = null;
const state = {
  t: "state",
  phase: "lobby",
  format: props["quillo.format"] ?? null,
  difficulty: props["quillo.difficulty"] ?? "normal",
  paused: false,
  formats: Array.isArray(ctl.formats) ? ctl.formats : ["cube-court", "tower-rush"],
};

const life = setTimeout(() => process.exit(0), Number(ctl.maxLifeMs ?? 120000));

info("Starting minecraft server version 1.21.11");
info("Loading properties");
info(`Starting Minecraft server on ${host}:${port}`);

function failBind(reason) {
  warn("**** FAILED TO BIND TO PORT!");
  warn(`The exception was: java.net.BindException: ${reason}`);
  warn("Perhaps a server is already running on that port?");
  setTimeout(() => process.exit(1), 20);
}

if (ctl.startup === "bind") {
  failBind("Address already in use");
} else {
  listener = net.createServer((s) => s.destroy());
  listener.once("error", (err) => failBind(err.code === "EADDRINUSE" ? "Address already in use" : String(err.message)));
  listener.listen({ host, port, exclusive: true }, () => {
    info("Preparing level \"world\"");
    fs.mkdirSync("world", { recursive: true });
    fs.writeFileSync(path.join("world", "level.dat"), "stand-in level\n");
    info("[QuilloArena] Enabling QuilloArena v0.0.0-standin");
    if (ctl.startup === "exit") {
      process.stderr.write("Exception in thread \"main\" java.lang.IllegalStateException: stand-in told to fail\n");
      setTimeout(() => process.exit(Number(ctl.exitCode ?? 1)), 20);
      return;
    }
    if (ctl.startup === "hang") return;
    setTimeout(ready, Number(ctl.doneAfterMs ?? 30));
  });
}

function ready() {
  const secs = ((Date.now() - started) / 1000).toFixed(3);
  info(`Done (${secs}s)! For help, type "help"`);
  if (ctl.plugin !== false && props["quillo.bridge"]) connectBridge();
  if (ctl.crashAfterMs !== undefined) {
    setTimeout(() => {
      process.stderr.write("java.lang.OutOfMemoryError: stand-in crash\n");
      process.exit(Number(ctl.exitCode ?? 1));
    }, Number(ctl.crashAfterMs));
  }
}

function errorBlock(kind) {
  if (kind === "other") {
    stamp("ERROR", "[OtherPlugin] Could not pass event PlayerJoinEvent to OtherPlugin v1.0");
    process.stdout.write("java.lang.NullPointerException: player is null\n");
    process.stdout.write("\tat org.example.other.Listener.onJoin(Listener.java:12)\n");
  } else {
    stamp("ERROR", "[QuilloArena] Could not pass event EntityDamageEvent to QuilloArena v0.0.0-standin");
    process.stdout.write("java.lang.IllegalStateException: arena not ready\n");
    process.stdout.write("\tat app.quillo.arena.Game.tick(Game.java:42)\n");
    process.stdout.write("\tat app.quillo.arena.Plugin.onDamage(Plugin.java:7)\n");
  }
  if (kind !== "open") info("There are 0 of a max of 4 players online");
}

function shutdown() {
  if (stopping) return;
  stopping = true;
  info("Stopping the server");
  if (ctl.onStop === "ignore") {
    warn("stand-in: ignoring stop");
    return;
  }
  info("Saving worlds");
  if (plugin) plugin.close(1001, "server stopping");
  setTimeout(() => {
    info("ThreadedAnvilChunkStorage: All dimensions are saved");
    if (listener) listener.close();
    clearTimeout(life);
    process.exit(0);
  }, 20);
}

let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  let at;
  while ((at = pending.indexOf("\n")) >= 0) {
    const line = pending.slice(0, at).trim();
    pending = pending.slice(at + 1);
    if (line === "stop") shutdown();
    else if (line.startsWith("error ")) errorBlock(line.slice(6).trim());
    else if (line) info(`Unknown command: ${line}`);
  }
});
process.stdin.on("error", () => {});

// ---- the arena plugin's side of the bridge, over a WebSocket client of its own (no Origin) ----

function connectBridge() {
  if (stopping) return;
  let address;
  try {
    address = new URL(props["quillo.bridge"]);
  } catch {
    stamp("ERROR", `[QuilloArena] bad bridge address ${props["quillo.bridge"]}`);
    return;
  }
  address.searchParams.set("token", props["quillo.token"] ?? "");
  const ws = openSocket(address, {
    open() {
      plugin = ws;
      info("[QuilloArena] bridge connected");
      ws.send(JSON.stringify({ t: "hello", plugin: "QuilloArena", version: "0.0.0-standin", mc: "1.21.11" }));
      ws.send(JSON.stringify(state));
    },
    message(text) {
      let msg;
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      onMessage(ws, msg);
    },
    close(code) {
      if (plugin === ws) plugin = null;
      info(`[QuilloArena] bridge closed (${code})`);
      if (!stopping) setTimeout(connectBridge, 1000);
    },
  });
}

function onMessage(ws, msg) {
  if (!msg || typeof msg !== "object") return;
  switch (msg.t) {
    case "fx":
      // As the plugin logs every effect it runs, so that the server log shows what a gift did.
      info(`[QuilloArena] fx ${msg.action} power ${msg.power} for ${msg.user} (${msg.gift}, ${msg.coins} coins, tier ${msg.tier})`);
      if (ctl.fired === "none") return;
      ws.send(JSON.stringify({ t: "fired", id: msg.id, ok: ctl.fired !== "fail", note: ctl.fired === "fail" ? "refused" : `ran ${msg.action}` }));
      return;
    case "cmd":
      if (msg.cmd === "format" && typeof msg.format === "string") state.format = msg.format;
      else if (msg.cmd === "difficulty" && typeof msg.difficulty === "string") state.difficulty = msg.difficulty;
      else if (msg.cmd === "start" || msg.cmd === "restart") state.phase = "playing";
      else if (msg.cmd === "stop") state.phase = "lobby";
      ws.send(JSON.stringify(state));
      return;
    case "pause":
      state.paused = Boolean(msg.on);
      ws.send(JSON.stringify(state));
      return;
    case "chat":
      info(`[QuilloArena] chat from ${msg.user}`);
      return;
    default:
      return;
  }
}

function openSocket(url, on) {
  const sock = net.connect(Number(url.port) || 80, url.hostname);
  const key = crypto.randomBytes(16).toString("base64");
  let buf = Buffer.alloc(0);
  let open = false;
  let closed = false;
  let parts = [];
  const frame = (op, payload) => {
    const mask = crypto.randomBytes(4);
    const len = payload.length;
    const head = len < 126 ? Buffer.from([0x80 | op, 0x80 | len]) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
    if (len >= 126 && len < 65536) {
      head[0] = 0x80 | op;
      head[1] = 0x80 | 126;
      head.writeUInt16BE(len, 2);
    } else if (len >= 65536) {
      head[0] = 0x80 | op;
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(BigInt(len), 2);
    }
    const body = Buffer.from(payload);
    for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3];
    if (!sock.destroyed) sock.write(Buffer.concat([head, mask, body]));
  };
  const finish = (code) => {
    if (closed) return;
    closed = true;
    sock.destroy();
    on.close(code);
  };
  const ws = {
    send(text) {
      if (open && !closed) frame(0x1, Buffer.from(text, "utf8"));
    },
    close(code, reason) {
      if (!open || closed) return;
      const p = Buffer.alloc(2 + Buffer.byteLength(reason));
      p.writeUInt16BE(code, 0);
      p.write(reason, 2);
      frame(0x8, p);
      sock.end();
    },
  };
  sock.on("connect", () => {
    sock.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
  sock.on("data", (chunk) => {
    buf = Buffer.concat([buf, chunk]);
    if (!open) {
      const end = buf.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = buf.subarray(0, end).toString("latin1");
      buf = buf.subarray(end + 4);
      const accept = crypto.createHash("sha1").update(key + "258EAFA5-E914-47DA-95CA-C5AB0DC85B11").digest("base64");
      if (!/^HTTP\/1\.1 101/.test(head) || !head.toLowerCase().includes(`sec-websocket-accept: ${accept.toLowerCase()}`)) {
        finish(1006);
        return;
      }
      open = true;
      on.open();
    }
    for (;;) {
      if (buf.length < 2) return;
      const op = buf[0] & 0x0f;
      const fin = (buf[0] & 0x80) !== 0;
      const masked = (buf[1] & 0x80) !== 0;
      let len = buf[1] & 0x7f;
      let off = 2;
      if (len === 126) {
        if (buf.length < 4) return;
        len = buf.readUInt16BE(2);
        off = 4;
      } else if (len === 127) {
        if (buf.length < 10) return;
        len = Number(buf.readBigUInt64BE(2));
        off = 10;
      }
      const maskAt = off;
      if (masked) off += 4;
      if (buf.length < off + len) return;
      const payload = Buffer.from(buf.subarray(off, off + len));
      if (masked) for (let i = 0; i < payload.length; i++) payload[i] ^= buf[maskAt + (i & 3)];
      buf = buf.subarray(off + len);
      if (op === 0x8) {
        const code = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
        if (!closed) frame(0x8, payload.subarray(0, 2));
        finish(code);
        return;
      }
      if (op === 0x9) frame(0xa, payload);
      else if (op === 0x1 || op === 0x0) {
        parts.push(payload);
        if (fin) {
          const text = Buffer.concat(parts).toString("utf8");
          parts = [];
          on.message(text);
        }
      }
    }
  });
  sock.on("error", () => finish(1006));
  sock.on("close", () => finish(1006));
  return ws;
}
