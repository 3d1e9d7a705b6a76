#!/usr/bin/env node
/*
 * Desktop game stand-in: a game built with the Godot engine, as far as the launcher can see one.
 * It arrives in a game archive as the game's executable (index.ts beside this file packs it,
 * with the `ws` library in a node_modules folder next to it) and is started by the launcher with
 * the game command line:
 *
 *   <exe> -- --bridge=ws://127.0.0.1:<port>/game --token=<token> [--borderless]
 *         --size=<w>x<h> --pos=<x>,<y> [--on-top]
 *
 * in its own folder. It connects to the bridge address with "?token=<token>" and no Origin
 * header, sends "hello" { game, version } and "state" once connected, and a new "state" after
 * every "cmd" and "pause" it obeys. It never reconnects.
 *
 * Switches, all optional, from `standin-game.json` in its folder:
 *   connect    false: never connect (a game that is running but not connected)
 *   onTerm     "exit" (default: exits with 0 on SIGTERM) | "ignore" (notes it and runs on)
 *   game       the hello's `game` (default "standin")
 *   version    the hello's `version` (default "0.0.0")
 *   state      extra fields of every "state"
 *   maxLifeMs  exits with 0 after this long whatever happens (default 60000), so that a
 *              stand-in a test forgot can never linger
 *   engine     true: like a launcher script, starts the "engine" as a child process of its own
 *              (a Node process that runs until it is ended, or for maxLifeMs)
 *
 * Everything it sees goes, one JSON object a line, to `standin-game-record.jsonl` in its folder:
 *   { kind: "start", pid, argv, cwd, args }   args: bridge, token, borderless, size, pos, onTop
 *   { kind: "open" }                          connected to the bridge
 *   { kind: "recv", msg }                     a message from the launcher
 *   { kind: "close", code, reason }           the bridge connection ended
 *   { kind: "sigterm" }                       a termination request
 *   { kind: "engine", pid }                   the engine child it started
 * Never shipped.
 */
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const WebSocket = require("ws");

const HERE = process.cwd();
const RECORD = path.join(HERE, "standin-game-record.jsonl");

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return {};
  }
}
const ctl = readJson(path.join(HERE, "standin-game.json"));

function record(entry) {
  fs.appendFileSync(RECORD, JSON.stringify(entry) + "\n");
}

/** The game's own options: everything after "--". */
function parseArgs(argv) {
  const at = argv.indexOf("--");
  const own = at >= 0 ? argv.slice(at + 1) : [];
  const args = { bridge: null, token: null, borderless: false, size: null, pos: null, onTop: false };
  for (const a of own) {
    if (a.startsWith("--bridge=")) args.bridge = a.slice(9);
    else if (a.startsWith("--token=")) args.token = a.slice(8);
    else if (a === "--borderless") args.borderless = true;
    else if (a === "--on-top") args.onTop = true;
    else if (a.startsWith("--size=")) {
      const m = /^(\d+)x(\d+)$/.exec(a.slice(7));
      if (m) args.size = { w: Number(m[1]), h: Number(m[2]) };
    } else if (a.startsWith("--pos=")) {
      const m = /^(-?\d+),(-?\d+)$/.exec(a.slice(6));
      if (m) args.pos = { x: Number(m[1]), y: Number(m[2]) };
    }
  }
  return args;
}

const argv = process.argv.slice(2);
const args = parseArgs(argv);
record({ kind: "start", pid: process.pid, argv, cwd: HERE, args });

const maxLife = typeof ctl.maxLifeMs === "number" ? ctl.maxLifeMs : 60_000;
const life = setTimeout(() => process.exit(0), maxLife);

if (ctl.engine === true) {
  const engine = require("node:child_process").spawn(process.execPath, ["-e", `setTimeout(() => {}, ${maxLife})`], { stdio: "ignore" });
  record({ kind: "engine", pid: engine.pid });
}
let socket = null;

process.on("SIGTERM", () => {
  record({ kind: "sigterm" });
  if (ctl.onTerm === "ignore") return;
  clearTimeout(life);
  if (socket) socket.terminate();
  process.exit(0);
});

const state = { phase: "ready", stage: 1, paused: false };
const stateMessage = () => JSON.stringify({ t: "state", ...state, ...(ctl.state || {}) });

function onMessage(ws, msg) {
  if (msg.t === "cmd") {
    if (msg.cmd === "stage" && typeof msg.stage === "number") state.stage = msg.stage;
    else if (msg.cmd === "start" || msg.cmd === "restart") state.phase = "playing";
    else if (msg.cmd === "skip") state.stage += 1;
    ws.send(stateMessage());
  } else if (msg.t === "pause") {
    state.paused = msg.on === true;
    ws.send(stateMessage());
  }
}

if (ctl.connect !== false && args.bridge && args.token) {
  const ws = new WebSocket(`${args.bridge}?token=${encodeURIComponent(args.token)}`);
  socket = ws;
  ws.on("open", () => {
    record({ kind: "open" });
    ws.send(JSON.stringify({ t: "hello", game: ctl.game ?? "standin", version: ctl.version ?? "0.0.0" }));
    ws.send(stateMessage());
  });
  ws.on("message", (data, isBinary) => {
    if (isBinary) return;
    let msg;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return;
    }
    record({ kind: "recv", msg });
    if (msg && typeof msg === "object") onMessage(ws, msg);
  });
  ws.on("close", (code, reason) => record({ kind: "close", code, reason: reason.toString() }));
  ws.on("error", () => {});
}
