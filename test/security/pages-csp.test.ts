/**
 * The Content-Security-Policy of the application's own pages (the splash and the offline page):
 * nothing but what the page itself carries may run, load or be sent anywhere, and the policy is
 * checked both as text and in Chromium, where a stale script hash would block the page's script.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { assetsDir } from "../../src/shell/windows.ts";
import { launchBrowser } from "../support/browser.ts";

/**
 * The text checks and the load in Chromium both loop over this list, and a page's name is also its
 * key in EXTRA, so the two have to be spelled alike.
 */
const PAGES = ["splash.html", "offline.html"] as const;

/**
 * Sources allowed beyond a page's own files, and why. The offline page probes the launcher
 * page's address, which is only known at run time (a development run serves it over plain http
 * on this machine); the probe reads nothing of the answer.
 */
const EXTRA: Record<string, Record<string, string[]>> = {
  "offline.html": { "connect-src": ["http:", "https:"] },
};

/**
 * Reads the policy from the page's meta tag. Several policies in one page are enforced together,
 * so a check of one would say little about the page, hence exactly one. The pattern fixes the
 * attribute order and the double quotes, so a tag written otherwise counts as absent. For example
 * "img-src 'self'; base-uri 'none'" becomes img-src with ["'self'"] and base-uri with ["'none'"].
 */
function policyOf(html: string): { index: number; directives: Map<string, string[]> } {
  const metas = [...html.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*>/gi)];
  assert.equal(metas.length, 1, "one policy");
  const directives = new Map<string, string[]>();
  for (const part of metas[0]![1]!.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A semicolon at the end of the policy leaves an empty part, whose name is the empty string;
    // it is skipped rather than stored as a directive.
    if (name) directives.set(name.toLowerCase(), sources);
  }
  return { index: metas[0]!.index!, directives };
}

/**
 * The lazy match stops at the nearest closing tag, so two scripts stay two entries. Spaces and
 * line breaks inside the tags are kept, because the browser hashes them too.
 */
const inlineScripts = (html: string) => [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
/**
 * The single quotes belong to the source as a policy writes it, so the result compares directly
 * with an entry of script-src.
 */
const hashOf = (code: string) => `'sha256-${createHash("sha256").update(code, "utf8").digest("base64")}'`;

describe("the local pages' Content-Security-Policy", () => {
  for (const name of PAGES) {
    test(`${name}: allows only its own inline code and its own files`, () => {
      const html = readFileSync(join(assetsDir(), name), "utf8");
      const { index, directives } = policyOf(html);
      // A policy in a meta tag governs just what the parser meets after it. When no such tag is
      // found, search gives -1 and the assertion below fails as well.
      const firstContent = html.search(/<(script|style|img|link)\b/i);
      assert.ok(index < firstContent, "the policy comes before anything it governs");
      assert.deepEqual(directives.get("default-src"), ["'none'"]);
      assert.deepEqual(directives.get("base-uri"), ["'none'"]);
      assert.deepEqual(directives.get("form-action"), ["'none'"]);
      assert.deepEqual(directives.get("img-src"), ["'self'"]);
      assert.deepEqual(directives.get("style-src"), ["'unsafe-inline'"], "its own style sheet, nothing fetched");

      const scripts = inlineScripts(html);
      // Compared as sets, the hashes may stand in any order, but a missing hash and a leftover one
      // both fail.
      if (scripts.length === 0) assert.equal(directives.has("script-src"), false, "no scripts: default-src 'none' covers them");
      else assert.deepEqual(new Set(directives.get("script-src")), new Set(scripts.map(hashOf)), "exactly the page's own scripts, by hash");

      const allowed = new Set(["default-src", "base-uri", "form-action", "img-src", "style-src", "script-src", ...Object.keys(EXTRA[name] ?? {})]);
      for (const [directive, sources] of directives) {
        assert.ok(allowed.has(directive), `${directive} is not wanted`);
        // Sources are compared whole, so "http:" and "https:" pass here; for the offline page's
        // connect-src the exact list is pinned by EXTRA just below.
        for (const s of sources) assert.ok(!["*", "'unsafe-eval'", "'unsafe-hashes'", "'strict-dynamic'", "data:", "blob:", "file:"].includes(s), `${directive} ${s}`);
        const extra = EXTRA[name]?.[directive];
        if (extra) assert.deepEqual(sources, extra, directive);
      }
      assert.doesNotMatch(html, /<script[^>]+src=|\son[a-z]+\s*=|javascript:|<webview|<iframe|<object|<embed/i, "no outside script, handler attribute, frame or webview");
    });
  }

  describe("in Chromium", () => {
    let browser: Browser;
    before(async () => {
      browser = await launchBrowser();
    });
    after(async () => {
      await browser?.close();
    });

    // The init script runs before the page's own, so the listener is in place when the first
    // violation fires; it has to be added before `load`. Its function runs inside the page and
    // cannot reach variables of the test, so the list travels through a window property.
    async function violations(page: Page, load: () => Promise<unknown>): Promise<string[]> {
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __violations: string[] }).__violations = seen;
        document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
      });
      await load();
      // Violation events are delivered as separate tasks and the page's script may still be
      // starting requests, so the list is read a little after the load.
      await page.waitForTimeout(200);
      return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    }

    test("each page loads without a single violation of its policy", async () => {
      const context = await browser.newContext();
      try {
        for (const name of PAGES) {
          const page = await context.newPage();
          const url = pathToFileURL(join(assetsDir(), name)).href + "?url=" + encodeURIComponent("http://127.0.0.1:9/launcher");
          assert.deepEqual(await violations(page, () => page.goto(url)), [], name);
          await page.close();
        }
      } finally {
        await context.close();
      }
    });

    test("a script the policy does not name is blocked", async () => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        // One changed digit gives the script another hash while the policy text stays as it was.
        // If the page's constant is reworded, nothing is replaced and the last assertion of this
        // test fails.
        const html = readFileSync(join(assetsDir(), "offline.html"), "utf8").replace("var PROBE_EVERY_MS = 8000;", "var PROBE_EVERY_MS = 7999;");
        const url = "https://pages.test/offline.html";
        await page.route(url, (route) => route.fulfill({ body: html, contentType: "text/html" }));
        const seen = await violations(page, () => page.goto(url));
        // For a script element the browser reports the directive as script-src-elem, so the start
        // of the text is compared and not the whole.
        assert.ok(seen.some((v) => v.startsWith("script-src")), `blocked: ${seen.join(", ")}`);
      } finally {
        await context.close();
      }
    });
  });
});
