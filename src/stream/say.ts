/**
 * The chat poster: a page script that the LIVE bridge runs in the hidden LIVE page's own script
 * world and then calls to type a chat message into TikTok's chat box. Everything the launcher
 * knows about that chat box (which elements to look for, how to fill and send it) lives here.
 *
 * It is bundled on its own into a plain script file (page/say.js) and publishes one global,
 * `__ovtSay`. It keeps no state between calls; running it again replaces the global with an
 * equal one.
 */

export type SayResult = { ok: true } | { ok: false; error: SayError };
export type SayError = "wrong_room" | "not_logged_in" | "no_input" | "failed";

/** TikTok's chat box, most specific first; the first selector that matches wins. */
export const INPUT_SELECTORS: readonly string[] = [
  '[data-e2e="comment-input"]',
  'div[contenteditable="true"][placeholder]',
  'div[contenteditable="true"]',
  "textarea",
];

/** TikTok's send button; without one, Enter is pressed in the chat box. */
export const SEND_SELECTORS: readonly string[] = ['[data-e2e="comment-post"]', 'button[type="submit"]'];

/** Sign-in buttons: TikTok shows them only when no one is signed in. */
export const SIGNED_OUT_SELECTORS: readonly string[] = ['[data-e2e="top-login-button"]', '[data-e2e="login-button"]'];

/** TikTok cuts chat messages at 150 characters. */
export const MAX_CHARS = 150;

/**
 * The first `MAX_CHARS` characters of a text. Characters are counted as code points, so an emoji
 * at the cut is kept whole or dropped whole instead of leaving half a surrogate pair.
 */
export function cutMessage(text: string): string {
  let n = 0;
  let end = 0;
  for (const ch of text) {
    if (n === MAX_CHARS) break;
    n++;
    end += ch.length;
  }
  return text.slice(0, end);
}

const LIVE_PATH = /^\/@([^/]+)\/live\/?$/;

/** The handle of a LIVE page's path ("/@name/live", optionally with one trailing "/"), or null. */
export function handleFromPath(path: unknown): string | null {
  if (typeof path !== "string") return null;
  const m = LIVE_PATH.exec(path);
  if (!m) return null;
  let handle = m[1]!;
  try {
    handle = decodeURIComponent(handle);
  } catch {
    // A malformed escape is kept as written; it then matches no wanted handle.
  }
  return handle.toLowerCase();
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value == null ? "" : String(value);
}

/** Types `message` into the chat box of `doc` and sends it; see the checks in order below. */
export function sayInPage(doc: Document, message: unknown, pageHandle: unknown, wantedHandle: unknown): SayResult {
  const msg = cutMessage(text(message)).trim();
  if (!msg) return { ok: false, error: "failed" };

  const page = text(pageHandle);
  const wanted = text(wantedHandle);
  if (page && wanted && page.toLowerCase() !== wanted.toLowerCase()) return { ok: false, error: "wrong_room" };

  if (SIGNED_OUT_SELECTORS.some((sel) => doc.querySelector(sel) !== null)) return { ok: false, error: "not_logged_in" };

  let box: Element | null = null;
  for (const sel of INPUT_SELECTORS) {
    box = doc.querySelector(sel);
    if (box) break;
  }
  if (!box) return { ok: false, error: "no_input" };

  try {
    fill(doc, box, msg);
    send(doc, box);
    return { ok: true };
  } catch {
    return { ok: false, error: "failed" };
  }
}

function fill(doc: Document, box: Element, msg: string): void {
  const win = doc.defaultView ?? window;
  if (typeof (box as HTMLElement).focus === "function") (box as HTMLElement).focus();

  if (box.tagName === "TEXTAREA" || box.tagName === "INPUT") {
    (box as HTMLTextAreaElement | HTMLInputElement).value = msg;
  } else {
    // Editors built on editable blocks keep their own model and follow the browser's editing
    // commands, so the command is tried first; editors that ignore it get the text set directly.
    let done = false;
    const selection = doc.getSelection();
    if (selection) {
      const range = doc.createRange();
      range.selectNodeContents(box);
      selection.removeAllRanges();
      selection.addRange(range);
    }
    try {
      done = doc.execCommand("insertText", false, msg) && box.textContent === msg;
    } catch {
      done = false;
    }
    if (!done) box.textContent = msg;
  }

  let ev: Event;
  try {
    ev = new win.InputEvent("input", { bubbles: true, data: msg, inputType: "insertText" });
  } catch {
    ev = new win.Event("input", { bubbles: true });
  }
  box.dispatchEvent(ev);
}

function send(doc: Document, box: Element): void {
  for (const sel of SEND_SELECTORS) {
    const button = doc.querySelector(sel);
    if (button) {
      (button as HTMLElement).click();
      return;
    }
  }
  const win = doc.defaultView ?? window;
  for (const type of ["keydown", "keypress", "keyup"]) {
    box.dispatchEvent(
      new win.KeyboardEvent(type, { key: "Enter", code: "Enter", keyCode: 13, which: 13, bubbles: true, cancelable: true }),
    );
  }
}

export interface OvtSay {
  sayInPage: typeof sayInPage;
  handleFromPath: typeof handleFromPath;
  INPUT_SELECTORS: readonly string[];
  SEND_SELECTORS: readonly string[];
}

declare global {
  interface Window {
    __ovtSay?: OvtSay;
  }
}

// The main process imports the pure parts above (the cut); only a page gets the global.
if (typeof window !== "undefined") window.__ovtSay = { sayInPage, handleFromPath, INPUT_SELECTORS, SEND_SELECTORS };
