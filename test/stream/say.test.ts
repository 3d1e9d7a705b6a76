import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startTikTok, type LivePage, type TikTokStandIn } from "../../dev/standins/tiktok.ts";
import { cutMessage } from "../../src/stream/say.ts";
import { launchBrowser, pageScript } from "../support/browser.ts";

const SAY_ENTRY = fileURLToPath(new URL("../../src/stream/say.ts", import.meta.url));

/**
 * The key is both the handle in the address and the choice of layout. `abd` is signed out and is
 * asked for under the name `abc`, so two checks could refuse it and the result shows which comes
 * first.
 */
const PAGES: Record<string, LivePage> = {
  post: { chat: "comment-input", send: "post" },
  submit: { chat: "textarea", send: "submit" },
  enter: { chat: "placeholder", send: "none" },
  editable: { chat: "editable", send: "post" },
  "own-model": { chat: "editable", ignoreInsertText: true, send: "post" },
  "signed-out": { chat: "comment-input", send: "post", signedOut: true },
  abd: { chat: "comment-input", send: "post", signedOut: true },
  "no-box": { chat: "none", send: "none" },
};

let tiktok: TikTokStandIn;
let browser: Browser;
let code: string;

before(async () => {
  [tiktok, browser, code] = await Promise.all([startTikTok({ pages: PAGES }), launchBrowser(), pageScript(SAY_ENTRY)]);
});

after(async () => {
  // Nothing is assigned until all three starts have succeeded, so after a failed start these
  // variables are still undefined and the optional calls keep the hook from throwing as well.
  await Promise.all([browser?.close(), tiktok?.close()]);
});

interface StandinLog {
  inputs: { kind: string; inputType: string | null; data: string | null; value: string }[];
  keys: { type: string; key: string; code: string; keyCode: number; which: number; bubbles: boolean; cancelable: boolean }[];
  sent: { via: string; text: string }[];
}

describe("chat poster in real Chromium", () => {
  let context: BrowserContext;

  beforeEach(async () => {
    context = await browser.newContext();
  });

  afterEach(async () => {
    await context.close();
  });

  /** A stand-in LIVE page with the poster run in its own world, as the bridge does. */
  async function live(handle: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${tiktok.url}/@${handle}/live#ovento`);
    await page.evaluate(code);
    return page;
  }

  /** The bridge's call: the page's document, the text, the handle of the page's path, the wanted handle. */
  function say(page: Page, text: unknown, wanted: string): Promise<unknown> {
    // The callback runs in the page and cannot close over Node variables, so the text and the
    // handle travel as arguments.
    return page.evaluate(
      ([t, w]) => {
        const s = window.__ovtSay!;
        return s.sayInPage(document, t, s.handleFromPath(location.pathname), w as string);
      },
      [text, wanted] as const,
    );
  }

  function log(page: Page): Promise<StandinLog> {
    return page.evaluate(() => (window as any).__standin);
  }

  test("each outcome of a post, checks in their order", async () => {
    // An empty wanted handle accepts whichever LIVE is open, and `POST` matches the page `post`,
    // so the comparison ignores case. The last column is what the page really sent: a refusal must
    // leave it empty, not merely return an error.
    const cases: [handle: string, text: unknown, wanted: string, want: unknown, sent: string[]][] = [
      ["post", "hello", "post", { ok: true }, ["hello"]],
      ["submit", "hello", "", { ok: true }, ["hello"]],
      ["post", "hello", "POST", { ok: true }, ["hello"]],
      // Another account's LIVE wins over the missing sign-in.
      ["abd", "hello", "abc", { ok: false, error: "wrong_room" }, []],
      ["signed-out", "hello", "signed-out", { ok: false, error: "not_logged_in" }, []],
      ["signed-out", "hello", "", { ok: false, error: "not_logged_in" }, []],
      ["no-box", "hello", "", { ok: false, error: "no_input" }, []],
      // An empty message fails before the page is looked at.
      ["abd", "   \n\t ", "abc", { ok: false, error: "failed" }, []],
      ["no-box", "", "", { ok: false, error: "failed" }, []],
      ["post", undefined, "", { ok: false, error: "failed" }, []],
    ];
    for (const [handle, text, wanted, want, sent] of cases) {
      const page = await live(handle);
      const label = `${handle} ${JSON.stringify(text)} for ${wanted}`;
      assert.deepEqual(await say(page, text, wanted), want, label);
      assert.deepEqual((await log(page)).sent.map((s) => s.text), sent, label);
      await page.close();
    }
  });

  test("a failure while filling or sending is reported as failed", async () => {
    const page = await live("post");
    await page.evaluate(() => {
      // An own property on the button hides the built-in `click`, so the poster's click throws
      // after the box was found. The call must still resolve with an outcome instead of rejecting.
      document.getElementById("send")!.click = () => {
        throw new Error("detached");
      };
    });
    assert.deepEqual(await say(page, "hello", ""), { ok: false, error: "failed" });
  });

  test("the text is cut to 150 characters, then trimmed", async () => {
    const page = await live("submit");
    // 20 spaces and 140 letters make 160 characters. Cutting at 150 leaves 130 letters after the
    // spaces, and trimming removes the spaces. Trimming first would have sent all 140.
    const body = "b".repeat(140);
    assert.deepEqual(await say(page, " ".repeat(20) + body, ""), { ok: true });
    assert.equal((await log(page)).sent.at(-1)?.text, body.slice(0, 130));

    // An emoji at the cut stays whole.
    const emoji = "a".repeat(149) + "\u{1F600}" + "tail";
    // The emoji is the 150th character but takes two UTF-16 units, 150 and 151. A cut by units
    // would send half of it.
    assert.deepEqual(await say(page, emoji, ""), { ok: true });
    assert.equal((await log(page)).sent.at(-1)?.text, "a".repeat(149) + "\u{1F600}");
  });

  test("without a send button, Enter is pressed in the chat box", async () => {
    const page = await live("enter");
    assert.deepEqual(await say(page, "gg", ""), { ok: true });
    const l = await log(page);
    const enter = { key: "Enter", code: "Enter", keyCode: 13, which: 13, bubbles: true, cancelable: true };
    // The whole list is compared, so the order of the three events counts and no further key event
    // may appear.
    assert.deepEqual(l.keys, ["keydown", "keypress", "keyup"].map((type) => ({ type, ...enter })));
    assert.deepEqual(l.sent, [{ via: "enter", text: "gg" }]);
  });

  test("an editable block gets the whole text, through the editing command or set directly", async () => {
    // `editable` accepts the insert command, while `own-model` ignores it and needs the text set
    // directly. Both start with a draft that must be replaced, not added to, and both must end in
    // the same input event.
    for (const handle of ["editable", "own-model"]) {
      const page = await live(handle);
      await page.evaluate(() => (document.getElementById("box")!.textContent = "old draft"));
      assert.deepEqual(await say(page, "  nice  play  ", ""), { ok: true }, handle);
      const l = await log(page);
      assert.equal(await page.evaluate(() => document.getElementById("box")!.textContent), "nice  play", handle);
      assert.deepEqual(l.sent, [{ via: "button", text: "nice  play" }], handle);
      // The input event the page's framework listens to, with the text as its data.
      assert.deepEqual(l.inputs.at(-1), { kind: "InputEvent", inputType: "insertText", data: "nice  play", value: "nice  play" }, handle);
      await page.close();
    }
  });

  test("the first matching chat box and send button are used, in the order of the lists", async () => {
    const page = await context.newPage();
    // Each row gives the ids of the box to fill and the button to click. In the first row the
    // textarea stands earlier in the document, yet the editable block wins: the selector's rank
    // decides, not the position. Null means that nothing was clicked.
    const cases: [html: string, filled: string, clicked: string | null][] = [
      ['<textarea id="t"></textarea><div id="d" contenteditable="true"></div><button id="s" type="submit">', "d", "s"],
      ['<div id="d" contenteditable="true"></div><div id="p" contenteditable="true" placeholder="x"></div>', "p", null],
      ['<div id="p" contenteditable="true" placeholder="x"></div><div id="c" data-e2e="comment-input" contenteditable="true"></div>', "c", null],
      ['<textarea id="t"></textarea><button id="s" type="submit"></button><div id="c" data-e2e="comment-post"></div>', "t", "c"],
      ['<div id="f" contenteditable="false"></div><textarea id="t"></textarea>', "t", null],
    ];
    for (const [html, filled, clicked] of cases) {
      await page.setContent(`<body>${html}</body>`);
      await page.evaluate(code);
      const got = await page.evaluate(() => {
        const clicks: string[] = [];
        for (const el of document.querySelectorAll("button, [data-e2e]")) el.addEventListener("click", () => clicks.push(el.id));
        const r = window.__ovtSay!.sayInPage(document, "hi", null, "");
        // A textarea keeps typed text in `value`, an editable block in its content, so each kind
        // is read in its own way.
        const el = [...document.querySelectorAll("[id]")].find(
          (e) => (e instanceof HTMLTextAreaElement ? e.value : e.textContent) === "hi",
        );
        return { r, filled: el?.id ?? null, clicked: clicks[0] ?? null };
      });
      assert.deepEqual(got, { r: { ok: true }, filled, clicked }, html);
    }
  });

  test("the page handle comes only from a LIVE page's path", async () => {
    const page = await context.newPage();
    await page.evaluate(code);
    // The name is percent-decoded and lower-cased, and one trailing slash is allowed. An escape
    // that cannot be decoded keeps its raw form, lower-cased, instead of throwing.
    const cases: [unknown, string | null][] = [
      ["/@Someone/live/", "someone"],
      ["/@someone/live", "someone"],
      ["/@some%20One/live", "some one"],
      ["/@someone/video/1", null],
      ["/@someone/live/x", null],
      ["/@someone/live//", null],
      ["/@someone/LIVE", null],
      ["/@/live", null],
      ["/@a/b/live", null],
      ["/someone/live", null],
      ["/@bad%E0%A4%A/live", "bad%e0%a4%a"],
      ["", null],
      [null, null],
    ];
    for (const [path, want] of cases) {
      assert.equal(await page.evaluate((p) => window.__ovtSay!.handleFromPath(p), path), want, String(path));
    }
  });
});

test("the cut counts characters, not halves of surrogate pairs", () => {
  // 151 emoji are 302 units, of which 300 remain: 150 whole characters.
  const cases: [string, string][] = [
    ["x".repeat(151), "x".repeat(150)],
    ["short", "short"],
    ["\u{1F600}".repeat(151), "\u{1F600}".repeat(150)],
    ["", ""],
  ];
  for (const [text, want] of cases) assert.equal(cutMessage(text), want, `${text.length} units`);
});
