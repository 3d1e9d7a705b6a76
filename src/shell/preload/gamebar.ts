/**
 * The game page bridge: `qoLauncherGame` and the window bar of a game window. Game windows are
 * frameless, so this bar is how the streamer moves, sizes, flips, minimises and closes them; it
 * stays invisible and lets every mouse event through to the game until the mouse comes near the
 * top of the window, because the window is captured on stream.
 *
 * It works over a small runtime (expose, invoke, subscribe, the page's origin, the environment)
 * and the page's DOM, so that the same logic runs in Electron's preload and, in tests, in a real
 * Chromium page.
 */
import { acceptedOrigins, BUILT_IN_ORIGINS, type BridgeRuntime } from "./bridge.ts";

export const GAME_BRIDGE_NAME = "qoLauncherGame";
export const BAR_ID = "qo-window-bar";
/** The bar's height in window pixels, whatever the page's scale. */
export const BAR_HEIGHT = 38;
/** Mouse movement this close to the top of the window (in window pixels) shows the bar. */
export const SHOW_ZONE = 60;
export const HIDE_AFTER_MS = 2_000;
export const GAME_CHANNEL = "qo:game";

export type GameBarRuntime = Pick<BridgeRuntime, "origin" | "env" | "expose" | "invoke" | "on">;

export interface BarButton {
  label: string;
  title: string;
  action: string;
  /** 40 pixels wide instead of 30. */
  wide?: true;
  /** Lights up red. */
  danger?: true;
  /** A small gap before this button. */
  gapBefore?: true;
}

/** The buttons, left to right, for a portrait or a landscape page. */
export function barButtons(portrait: boolean): BarButton[] {
  return [
    { label: "S", title: "Small", action: "small" },
    { label: "M", title: "Medium", action: "medium" },
    { label: "L", title: "Large", action: "large" },
    { label: "Fit", title: "Fit screen", action: "fit", wide: true },
    portrait
      ? { label: "16:9", title: "Switch to landscape", action: "flip", wide: true, gapBefore: true }
      : { label: "9:16", title: "Switch to portrait", action: "flip", wide: true, gapBefore: true },
    { label: "\u2013", title: "Minimise", action: "min" },
    { label: "\u2715", title: "Close", action: "close", danger: true },
  ];
}

const STYLE = `
.bar {
  box-sizing: border-box; display: flex; align-items: center; gap: 4px;
  width: 100%; height: 100%; padding: 0 5px;
  background: rgba(13, 10, 20, 0.9); color: #f4f0fa;
  font: 600 13px/1 system-ui, "Segoe UI", sans-serif;
  user-select: none; -webkit-user-select: none; cursor: move;
}
.move { flex: 1 1 auto; min-width: 0; padding-left: 6px; opacity: 0.5; letter-spacing: 0.04em; }
.gap { flex: 0 0 6px; }
button {
  box-sizing: border-box; flex: 0 0 auto; width: 30px; height: 28px; margin: 0; padding: 0;
  border: 0; border-radius: 6px; background: rgba(255, 255, 255, 0.08); color: inherit;
  font: inherit; cursor: pointer;
}
button.wide { width: 40px; }
button:hover { background: rgba(255, 255, 255, 0.24); }
button.danger:hover { background: #e5484d; color: #fff; }
`;

const HOST_STYLE = [
  "all: initial",
  "position: fixed",
  "top: 0",
  "left: 0",
  "right: 0",
  `height: ${BAR_HEIGHT}px`,
  "z-index: 2147483647",
  "display: block",
  "transition: opacity 0.2s ease",
].join("; ");

export interface WindowBar {
  readonly element: HTMLElement;
  setScale(scale: number): void;
}

/**
 * Builds the bar into `doc` and wires its behaviour. `scale` is the page's current scale (window
 * pixels per page pixel); the bar is zoomed by its inverse so that it keeps its size on screen.
 */
export function mountWindowBar(invoke: GameBarRuntime["invoke"], doc: Document = document, scale = 1): WindowBar {
  const view = doc.defaultView ?? window;
  const send = (action: string): void => {
    void invoke(GAME_CHANNEL, action).catch(() => undefined);
  };

  const host = doc.createElement("div");
  host.id = BAR_ID;
  host.setAttribute("style", HOST_STYLE);
  // The page's own style sheets cannot reach into the shadow tree and restyle the buttons.
  const root = host.attachShadow({ mode: "open" });
  const style = doc.createElement("style");
  style.textContent = STYLE;
  const bar = doc.createElement("div");
  bar.className = "bar";
  const move = doc.createElement("span");
  move.className = "move";
  move.textContent = "Move";
  bar.append(move);
  const portrait = view.innerHeight >= view.innerWidth;
  for (const b of barButtons(portrait)) {
    if (b.gapBefore) {
      const gap = doc.createElement("span");
      gap.className = "gap";
      bar.append(gap);
    }
    const button = doc.createElement("button");
    button.type = "button";
    button.textContent = b.label;
    button.title = b.title;
    button.dataset.action = b.action;
    if (b.wide) button.classList.add("wide");
    if (b.danger) button.classList.add("danger");
    button.addEventListener("click", () => send(b.action));
    bar.append(button);
  }
  root.append(style, bar);

  let shown = false;
  let dragging = false;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  const paint = (): void => {
    host.style.opacity = shown ? "1" : "0";
    host.style.pointerEvents = shown ? "auto" : "none";
    host.dataset.shown = shown ? "1" : "0";
  };
  const hide = (): void => {
    if (dragging) return;
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
    shown = false;
    paint();
  };
  const show = (): void => {
    shown = true;
    paint();
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      hide();
    }, HIDE_AFTER_MS);
  };
  const setScale = (s: number): void => {
    if (typeof s !== "number" || !Number.isFinite(s) || s <= 0) return;
    scale = s;
    host.style.zoom = String(1 / scale);
  };
  setScale(scale);
  paint();

  view.addEventListener(
    "mousemove",
    (e) => {
      if (e.clientY <= SHOW_ZONE / scale || e.composedPath().includes(host)) show();
    },
    { capture: true, passive: true },
  );
  doc.documentElement.addEventListener("mouseleave", () => hide());

  const onButton = (e: Event): boolean => e.target instanceof view.Element && e.target.closest("button") !== null;
  bar.addEventListener("dblclick", (e) => {
    if (!onButton(e)) send("fitToggle");
  });
  bar.addEventListener("pointerdown", (e) => {
    if (e.button !== 0 || onButton(e)) return;
    try {
      bar.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still ends on its release.
    }
    dragging = true;
    send("dragStart");
  });
  const endDrag = (): void => {
    if (!dragging) return;
    dragging = false;
    send("dragEnd");
    show();
  };
  bar.addEventListener("pointerup", endDrag);
  bar.addEventListener("pointercancel", endDrag);
  bar.addEventListener("lostpointercapture", endDrag);

  (doc.body ?? doc.documentElement).append(host);
  return { element: host, setScale };
}

/**
 * On an accepted origin: exposes `qoLauncherGame`, follows "qo:scale" and adds the window bar
 * once the document is loaded. Says whether the page is one of ours.
 */
export function startGamePage(rt: GameBarRuntime, doc: Document = document, fallback: readonly string[] = BUILT_IN_ORIGINS): boolean {
  if (!acceptedOrigins(rt.env.QO_ORIGINS, fallback).includes(rt.origin)) return false;
  rt.expose(GAME_BRIDGE_NAME, { version: rt.env.QO_LAUNCHER_VERSION || "0.0.0" });
  let scale = 1;
  let bar: WindowBar | null = null;
  // Subscribed at once: the first scale is pushed as soon as the page has navigated, before
  // the document has loaded.
  rt.on("qo:scale", (value) => {
    if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return;
    scale = value;
    bar?.setScale(value);
  });
  const mount = (): void => {
    if (!bar) bar = mountWindowBar(rt.invoke, doc, scale);
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", mount, { once: true });
  else mount();
  return true;
}
