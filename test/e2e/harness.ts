/**
 * What the end-to-end roads share: the development stack with its ingest on the committed
 * test-only certificate, and the whole launcher (`load` and `boot`, as the development host's
 * entry runs them) on a development host in this process, so that a road can watch the
 * launcher's own objects while it drives real Chromium pages over real sockets.
 *
 * The launcher's console output is kept (and written to test-artifacts/e2e/<name>.log) instead
 * of filling the test report; errors still reach the report.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { EventEmitter } from "node:events";
import { format } from "node:util";
import { createDevHost, type DevBrowserWindow, type DevHost, type DevTray } from "../../dev/host/index.ts";
import type { DevWebContents } from "../../dev/host/contents.ts";
import { startStack, type Stack } from "../../dev/stack/index.ts";
import { load, type Launcher } from "../../src/shell/main.ts";
import type { Page } from "playwright-core";
import { once, when, within, type Signal } from "../support/wait.ts";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const TLS = fileURLToPath(new URL("../fixtures/tls/", import.meta.url));
export const ARTIFACTS = join(ROOT, "test-artifacts", "e2e");
const HOST_ENTRY = join(ROOT, "dev", "host", "main.ts");

// The launcher logs through the console, which its log ring hooks on the first load; what the
// console writes is kept here from the start, so the ring hooks this version. Under the test
// runner each line also goes on to the console as it was, where the runner keeps it with the test
// that wrote it and shows it if that test fails; a soak run on its own prints only its table.
const logged: string[] = [];
const written = new EventEmitter();
const passOn = process.env.NODE_TEST_CONTEXT ? console.log.bind(console) : () => {};
const keep = (line: string): void => {
  logged.push(line);
  written.emit("line", line);
  passOn(line);
};
const quietly = (method: "log" | "info" | "warn" | "debug") => {
  console[method] = (...args: unknown[]) => keep(format(...args));
};
for (const m of ["log", "info", "warn", "debug"] as const) quietly(m);

/** Every console line of this process so far, the development host's included. */
export function consoleLines(): readonly string[] {
  return logged;
}

/** Writes this file's console lines to test-artifacts/e2e/<name>.log. */
export function saveLog(name: string): void {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, `${name}.log`), `${logged.join("\n")}\n`);
}

/** A pause of the soak's own schedule (its gaps between events, a stalled reader); never a wait for a state. */
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Each line the launcher or the development host writes, as it is written: the host announces
 * a clipboard write, a tray menu and a window's load this way, where nothing else does.
 */
export const lines: Signal = [written, "line"];

/** The signals of a window's page: its loads, navigations and showing. */
export function windowSignals(win: DevBrowserWindow): Signal[] {
  const wc = win.webContents;
  return [
    [wc, "did-finish-load"],
    [wc, "did-stop-loading"],
    [wc, "did-navigate"],
    [win, "show"],
    [win, "focus"],
  ];
}

/** Resolves once the page of `wc` is at `url` and done loading. */
export function loadedAt(wc: DevWebContents, url: string, ms?: number): Promise<void> {
  return when(`the page ${url}`, () => wc.getURL() === url && !wc.isLoading(), [[wc, "did-stop-loading"], [wc, "did-finish-load"]], ms);
}

/**
 * Waits inside the page, through the browser's own waiting, until `fn(arg)` holds there; for
 * what the page alone knows (its text, its elements).
 */
export async function inPage<A>(wc: DevWebContents, what: string, fn: (arg: A) => unknown, arg: A, ms = 8_000): Promise<void> {
  const page = wc.page;
  assert.ok(page, "the page is open");
  await page.waitForFunction(fn as (arg: unknown) => unknown, arg as unknown, { timeout: ms }).catch((err: Error) => {
    throw new Error(`timed out after ${ms} ms waiting for ${what}: ${err.message.split("\n")[0]}`);
  });
}

/** What an element's text must be: equal to, start with, or contain a string. */
export type TextTest = { is: string } | { startsWith: string } | { includes: string };

/** Waits until the text of the element at `selector` passes `test`. */
export function textAt(wc: DevWebContents, what: string, selector: string, test: TextTest, ms?: number): Promise<void> {
  return inPage(
    wc,
    what,
    ([sel, t]) => {
      const text = document.querySelector(sel)?.textContent;
      if (text == null) return false;
      if ("is" in t) return text === t.is;
      return "startsWith" in t ? text.startsWith(t.startsWith) : text.includes(t.includes);
    },
    [selector, test] as const,
    ms,
  );
}

/** A PNG of the page under test-artifacts/e2e/. */
export async function shot(wc: DevWebContents, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name}.png`);
  const image = await wc.capturePage();
  writeFileSync(file, image.toPNG());
  return file;
}

/**
 * The stack with its ingest on the test-only certificate, which this process trusts from its
 * start (the test runner sets NODE_EXTRA_CA_CERTS for the end-to-end files). The launcher's
 * ingest client reads OVENTO_INGEST_IP from the process environment, as it does in a real run.
 *
 * A test decides what the LIVE does: its ingest asks for no reader and its LIVE sends nothing by
 * itself, unless `development` keeps the stack as a development run has it.
 */
export async function testStack(opts: { development?: boolean } = {}): Promise<Stack> {
  const caFile = join(TLS, "test-only-cert.pem");
  const trusted = process.env.NODE_EXTRA_CA_CERTS;
  assert.ok(
    trusted && resolve(trusted) === resolve(caFile),
    "the end-to-end tests run through scripts/test.mjs, which starts them trusting the test-only certificate",
  );
  const stack = await startStack({
    ingestTls: { caFile, cert: readFileSync(caFile, "utf8"), key: readFileSync(join(TLS, "test-only-key.pem"), "utf8") },
    log: keep,
    ...(opts.development ? {} : { askReader: false, liveRate: 0 }),
  });
  process.env.OVENTO_INGEST_IP = stack.env.OVENTO_INGEST_IP;
  return stack;
}

export interface LauncherRun {
  host: DevHost;
  launcher: Launcher;
  /** The environment the launcher and its host share (the launcher adds to it). */
  env: NodeJS.ProcessEnv;
  userData: string;
  /** Resolves with the exit code once a quit has completed and the host let go of Chromium. */
  exited: Promise<number>;
  /** The tray icon made last. */
  tray(): DevTray;
  /** The main window, once boot made it. */
  main(): DevBrowserWindow;
  /** Windows whose page is at an address starting with `prefix`. */
  windowsAt(prefix: string): DevBrowserWindow[];
  /** The first window whose page is, or comes to be, at an address starting with `prefix`. */
  windowAt(prefix: string, ms?: number): Promise<DevBrowserWindow>;
  /** The first live window that passes `test`, looked at again after each window's navigation. */
  windowWhere(what: string, test: (w: DevBrowserWindow) => boolean, ms?: number): Promise<DevBrowserWindow>;
  /** Quits if no quit happened yet and waits for the exit; the launcher must leave nothing running. */
  close(): Promise<void>;
}

export interface LauncherOptions {
  /** Command-line arguments after the program's own. */
  args?: string[];
  /** A user-data folder to reuse; by default a fresh one, removed on close. */
  userData?: string;
  env?: Record<string, string>;
}

/** Whether a process of this id still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let launches = 0;

/** A block of ten ports for this process's next launcher, away from the default and the ephemeral range. */
function overlayPortBase(): number {
  return 22_000 + ((process.pid * 7 + launches++) % 1_500) * 10;
}

/** Loads the launcher against `stack` on a development host of its own. */
export function startLauncher(stack: Stack, opts: LauncherOptions = {}): LauncherRun {
  const ownDir = !opts.userData;
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), "qo-e2e-"));
  // The end-to-end files run side by side; each gets its own block of ten overlay ports instead of
  // every launcher competing for the ten after the default one.
  if (ownDir) writeFileSync(join(userData, "settings.json"), JSON.stringify({ pluginsPort: overlayPortBase() }));
  const env: NodeJS.ProcessEnv = { ...process.env, ...stack.env, QO_USER_DATA: userData, ...opts.env };
  const argv = [process.execPath, "quillo-launcher", ...(opts.args ?? [])];
  let exit!: (code: number) => void;
  const exited = new Promise<number>((r) => (exit = r));
  const host = createDevHost({ env, argv, onExit: (code) => exit(code), write: keep });
  // Each page's navigations, of every window the host makes: what a window's address waits on.
  const navigated = new EventEmitter();
  host.app.on("browser-window-created", (_e, win: DevBrowserWindow) => {
    win.webContents.on("did-navigate", () => navigated.emit("navigated"));
    win.webContents.on("did-stop-loading", () => navigated.emit("navigated"));
  });
  const launcher = load({ host, env, argv, proc: { on: () => undefined } });
  assert.ok(launcher, "this start holds the single-instance lock");

  const windowsAt = (prefix: string) => host.windows().filter((w) => !w.isDestroyed() && w.webContents.getURL().startsWith(prefix));
  const windowWhere = async (what: string, test: (w: DevBrowserWindow) => boolean, ms?: number) => {
    const find = () => host.windows().find((w) => !w.isDestroyed() && test(w));
    await when(what, () => find() !== undefined, [[navigated, "navigated"]], ms);
    return find()!;
  };
  let closed: Promise<void> | null = null;
  return {
    host,
    launcher,
    env,
    userData,
    exited,
    tray: () => {
      const t = host.trays.at(-1);
      assert.ok(t, "a tray icon was made");
      return t;
    },
    main: () => {
      const w = launcher.main as DevBrowserWindow | null;
      assert.ok(w, "the main window was made");
      return w;
    },
    windowsAt,
    windowAt: (prefix, ms) => windowWhere(`a window at ${prefix}`, (w) => w.webContents.getURL().startsWith(prefix), ms),
    windowWhere,
    close: () =>
      (closed ??= (async () => {
        await launcher.started;
        if (!host.app.quitting) launcher.quit();
        await exited;
        if (ownDir) rmSync(userData, { recursive: true, force: true });
      })()),
  };
}

/**
 * A second start of the launcher through the development host's own entry, in a process of its
 * own (the single-instance lock is per process), on the same user-data folder.
 */
export function secondStart(run: LauncherRun, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    const env = { ...process.env, QO_USER_DATA: run.userData, QO_SITE_URL: run.env.QO_SITE_URL, QO_BUILD_SETTINGS: run.env.QO_BUILD_SETTINGS };
    const child = spawn(process.execPath, ["--import", "tsx", HOST_ENTRY, ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    child.on("error", fail);
    child.on("exit", (code) => done({ code, output }));
  });
}

/** The page's text of an element, or null when there is none. */
export function textOf(wc: DevWebContents, selector: string): Promise<string | null> {
  return wc.executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`) as Promise<string | null>;
}

/** Resolves once the launcher's ingest client had its hello accepted. */
export function ingestReady(launcher: Launcher, ms?: number): Promise<void> {
  const stream = launcher.stream!;
  return when("the ingest hello accepted", () => stream.status().connected, [[stream, "connected"]], ms);
}

/** Resolves once the tools event feed has joined, on `key` when one is given. */
export function feedJoined(launcher: Launcher, key?: string, ms?: number): Promise<void> {
  const feed = launcher.feed!;
  return when(`the feed joined${key ? " on the screen key" : ""}`, () => feed.state === "joined" && (key === undefined || feed.key === key), [[feed, "state"]], ms);
}

/**
 * Links the account and connects the handle from the launcher page's stream card, then waits
 * until the launcher is paired: the ingest hello accepted and the feed joined.
 */
export async function linkAndConnect(launcher: Launcher, page: Page, ms = 15_000): Promise<void> {
  await page.click("#btn-link");
  await page.waitForFunction(() => document.getElementById("stream-note")?.textContent?.startsWith("Linked"));
  await page.click("#btn-connect");
  await page.waitForFunction(() => document.getElementById("stream-note")?.textContent?.startsWith("Connected"));
  await ingestReady(launcher, ms);
  await feedJoined(launcher, undefined, ms);
}

/**
 * Pairs from the launcher page and waits until the launcher reads as a streamer has it: paired,
 * the reader asked for by the ingest and the LIVE page's event socket open.
 */
export async function pairFromPage(stack: Stack, launcher: Launcher, page: Page, ms = 15_000): Promise<void> {
  const { ingest, tiktok } = stack.standins;
  await linkAndConnect(launcher, page, ms);
  assert.ok(ingest.sendOpen());
  await within("the LIVE page's event socket", tiktok.eventSocket(), ms);
}

/** Installs (once) and starts the arena from the launcher page; waits until the plugin is connected. */
export async function startArena(run: LauncherRun, page: Page): Promise<void> {
  const arena = run.launcher.arena!;
  const signals = arenaSignals(run.launcher);
  if (arena.mc.status().phase === "missing") {
    await page.click("#btn-mc-install");
    await when("the arena installed", () => arena.mc.status().phase === "installed", signals, 60_000);
    await page.click("#btn-mc-eula");
  }
  // Other test files run arena servers at the same time; between the launcher's port check and
  // the server's bind another server can take the port. The launcher then says "port_busy", and
  // Start again, as the streamer would press it, takes the next free port.
  for (let attempt = 0; attempt < 5 && !arena.bridge.connected; attempt++) {
    const starting = once(arena.mc, "status", (s) => s.phase === "starting", 15_000);
    await page.click("#btn-mc-start");
    await starting;
    await when("the server running or refused", () => arena.bridge.connected || arena.mc.status().phase === "error", signals, 40_000);
  }
  await when("the plugin connected to the bridge", () => arena.bridge.connected, signals, 40_000);
}

/** The arena's own announcements: its server's status and its plugin's connection. */
export function arenaSignals(launcher: Launcher): Signal[] {
  const arena = launcher.arena!;
  return [
    [arena.mc, "status"],
    [arena.bridge, "connected"],
    [arena.bridge, "disconnected"],
  ];
}
