/*
 * Checks which addresses a page may navigate to, which permissions it gets and which addresses go
 * to the system browser. The first group calls the decision functions directly, mostly with tables
 * of inputs and expected answers. The other two install the rules on fake sessions and windows,
 * fire requests, navigations, redirects and pop-ups through them, and read back the answers, for
 * windows together with the addresses the fake shell was told to open. Each test builds its own
 * fakes, so nothing carries over between tests.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  ALLOWED_PERMISSIONS,
  guardContents,
  lockPermissions,
  navAllowed,
  openOutside,
  originOf,
  permissionAllowed,
  wwwOrigin,
} from "../../src/shell/guard.ts";
import { fakeHost, FakeShell, type FakeSession } from "../support/fakehost.ts";

const OURS = ["https://quillo.gg", "https://www.quillo.gg", "https://ovento.live"];

describe("decisions", () => {
  test("originOf gives the origin of http and https addresses only", () => {
    const cases: [unknown, string][] = [
      ["https://quillo.gg/launcher?x=1#y", "https://quillo.gg"],
      ["https://Quillo.GG:443/", "https://quillo.gg"],
      ["http://127.0.0.1:8080/a", "http://127.0.0.1:8080"],
      ["HTTPS://www.quillo.gg", "https://www.quillo.gg"],
      ["file:///etc/passwd", ""],
      ["javascript:alert(1)", ""],
      ["quillo://game/star-run", ""],
      ["ws://127.0.0.1:1/", ""],
      ["data:text/html,hi", ""],
      ["not an address", ""],
      ["", ""],
      [42, ""],
      [null, ""],
    ];
    for (const [address, want] of cases) assert.equal(originOf(address), want, String(address));
  });

  test("wwwOrigin prefixes the host once and keeps scheme and port", () => {
    assert.equal(wwwOrigin("https://ovento.live"), "https://www.ovento.live");
    // Only the origin comes back, so the /x path is dropped along with the check for an existing
    // prefix.
    assert.equal(wwwOrigin("https://www.ovento.live/x"), "https://www.ovento.live");
    assert.equal(wwwOrigin("http://localhost:5000"), "http://www.localhost:5000");
    // An address has no www twin: the origin stays as it is.
    assert.equal(wwwOrigin("http://127.0.0.1:5000"), "http://127.0.0.1:5000");
    assert.equal(wwwOrigin("nonsense"), "");
  });

  test("navAllowed: exact origins, and https hosts in a wildcard domain", () => {
    // The two kinds of entry compare differently. A full origin must match in scheme, host and
    // port, so port 7001 fails against 7000. A "*." entry looks at the https scheme and the host
    // but not the port, so accounts.google.com:8443 passes while ovento.live:8443 does not.
    const allow = ["https://ovento.live", "https://www.ovento.live", "http://127.0.0.1:7000", "*.google.com"];
    const cases: [string, boolean][] = [
      ["https://ovento.live/tools/setup", true],
      ["https://www.ovento.live/", true],
      ["http://ovento.live/tools", false],
      ["https://ovento.live:8443/tools", false],
      ["https://notovento.live/", false],
      ["https://ovento.live.example.net/", false],
      ["http://127.0.0.1:7000/page", true],
      ["http://127.0.0.1:7001/page", false],
      // the wildcard domain itself and its subdomains, https only
      ["https://google.com/", true],
      ["https://accounts.google.com/o/oauth2", true],
      ["https://a.b.google.com/", true],
      ["https://accounts.google.com:8443/", true],
      ["http://accounts.google.com/", false],
      ["http://google.com/", false],
      // ends with the domain's name, but not after a dot
      ["https://evilgoogle.com/", false],
      ["https://google.com.example.net/", false],
      ["file:///C:/google.com", false],
      ["javascript:location='https://google.com'", false],
      ["garbage", false],
    ];
    for (const [url, want] of cases) assert.equal(navAllowed(url, allow), want, url);
  });

  test("a bare wildcard entry allows nothing, not even a host written with a final dot", () => {
    // Without its "*." this entry has an empty domain, and a plain "ends with a dot plus the
    // domain" test would then accept any host with a final dot, such as "example.com.".
    assert.equal(navAllowed("https://example.com./", ["*."]), false);
    assert.equal(navAllowed("https://example.com/", ["*."]), false);
    assert.equal(navAllowed("https://example.com/", []), false);
  });

  test("permissionAllowed: only the three harmless permissions, only on our origins", () => {
    // Compared as an array, so the order counts as well as the members, and granting a further
    // permission must be matched by a change here.
    assert.deepEqual([...ALLOWED_PERMISSIONS], ["clipboard-sanitized-write", "fullscreen", "pointerLock"]);
    const cases: [unknown, unknown, boolean][] = [
      ["fullscreen", "https://quillo.gg/play/star-run/?k=1", true],
      ["pointerLock", "https://www.quillo.gg/", true],
      ["clipboard-sanitized-write", "https://ovento.live", true],
      ["media", "https://quillo.gg/play/x/", false],
      ["geolocation", "https://quillo.gg/", false],
      ["hid", "https://quillo.gg/", false],
      ["notifications", "https://quillo.gg/", false],
      ["clipboard-read", "https://quillo.gg/", false],
      ["fullscreen", "https://www.tiktok.com/@x/live", false],
      ["fullscreen", "http://quillo.gg/", false],
      ["fullscreen", "https://quillo.gg.example.net/", false],
      ["fullscreen", "", false],
      ["fullscreen", undefined, false],
      [undefined, "https://quillo.gg/", false],
    ];
    for (const [permission, address, want] of cases) {
      assert.equal(permissionAllowed(permission, address, OURS), want, `${String(permission)} ${String(address)}`);
    }
    // An empty entry in the list never matches an address without an origin.
    assert.equal(permissionAllowed("fullscreen", "file:///x", [""]), false);
  });

  test("openOutside hands http and https addresses to the browser, parsed; nothing else", () => {
    // The second value is the exact text the browser must receive, or null for a refusal. It is
    // the parsed form: the host is lowercased, a bare host gains a slash, and a space and a quote
    // become %20 and %22. The URL parser alone would accept the leading space and
    // "https:example.com", so their refusal needs a check on the raw text.
    const cases: [unknown, string | null][] = [
      ["https://example.com/page?q=1", "https://example.com/page?q=1"],
      ["HTTP://Example.COM", "http://example.com/"],
      ["https://example.com/a b\"c", "https://example.com/a%20b%22c"],
      ["file:///etc/passwd", null],
      ["javascript:alert(1)", null],
      ["quillo://game/star-run", null],
      ["mailto:someone@example.com", null],
      [" https://example.com/", null],
      ["https:example.com", null],
      ["https://", null],
      [42, null],
    ];
    for (const [text, want] of cases) {
      // A new shell for each row keeps its opened list free of addresses from earlier rows.
      const shell = new FakeShell();
      assert.equal(openOutside(shell, text), want !== null, String(text));
      assert.deepEqual(shell.opened, want === null ? [] : [want], String(text));
    }
  });

  test("a browser that cannot open the address is logged, never raised", async (t) => {
    const log = t.mock.method(console, "log", () => {});
    const shell = { openExternal: () => Promise.reject(new Error("no browser")), openPath: async () => "" };
    // The result is true even though the promise rejects later: it says the address was handed
    // over, not that a browser opened it.
    assert.equal(openOutside(shell, "https://example.com/"), true);
    // The rejection is handled in a microtask after openOutside has returned. Waiting for
    // setImmediate lets it run first; without the wait the log could still be empty.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(log.mock.calls[0]?.arguments, ["[main] could not open in the browser:", "no browser"]);
  });
});

describe("permission lock", () => {
  // Gives each test a fresh session with the lock already installed, so requests, checks and
  // device questions are answered by the lock's handlers.
  function locked(): FakeSession {
    const host = fakeHost();
    const session = host.session.fromPartition("persist:ovento-tools");
    lockPermissions(session, OURS);
    return session;
  }

  test("requests: harmless permissions for our pages, nothing for other frames or without an address", async () => {
    const s = locked();
    // The permission and the requesting address must both pass. Empty details carry no address, so
    // even fullscreen is refused.
    const cases: [string, { requestingUrl?: string; isMainFrame?: boolean }, boolean][] = [
      ["fullscreen", { requestingUrl: "https://quillo.gg/play/star-run/", isMainFrame: true }, true],
      ["pointerLock", { requestingUrl: "https://quillo.gg/play/star-run/", isMainFrame: true }, true],
      ["media", { requestingUrl: "https://quillo.gg/play/star-run/", isMainFrame: true }, false],
      ["geolocation", { requestingUrl: "https://quillo.gg/", isMainFrame: true }, false],
      // a page of another origin framed inside a game
      ["fullscreen", { requestingUrl: "https://ads.example.net/frame", isMainFrame: false }, false],
      ["fullscreen", { requestingUrl: "https://www.tiktok.com/@someone/live", isMainFrame: true }, false],
      ["fullscreen", {}, false],
    ];
    for (const [permission, details, want] of cases) {
      assert.equal(await s.request(permission, details), want, `${permission} ${details.requestingUrl}`);
    }
  });

  test("checks answer the same way by the requesting origin; devices are always refused", () => {
    const s = locked();
    // Checks pass a bare origin where requests pass a full page address; both forms must lead to
    // the same decision.
    assert.equal(s.check("fullscreen", "https://www.quillo.gg"), true);
    assert.equal(s.check("clipboard-sanitized-write", "https://ovento.live"), true);
    assert.equal(s.check("geolocation", "https://quillo.gg"), false);
    assert.equal(s.check("fullscreen", "https://www.tiktok.com"), false);
    assert.equal(s.check("fullscreen", ""), false);
    // The origin used here is one of ours, so the refusal comes from the device rule and not from
    // the origin list.
    for (const type of ["usb", "hid", "serial"]) assert.equal(s.device(type, "https://quillo.gg"), false, type);
  });

  test("a list changed after the lock was installed changes nothing", async () => {
    const host = fakeHost();
    const ours = ["https://quillo.gg"];
    const s = host.session.defaultSession;
    lockPermissions(s, ours);
    // This changes the very array that was passed in. If the lock read it at request time,
    // example.net would now be listed and fullscreen granted, so the lock must keep its own copy.
    ours.push("https://example.net");
    assert.equal(await s.request("fullscreen", { requestingUrl: "https://example.net/" }), false);
  });
});

describe("page guard", () => {
  const ALLOW = ["https://ovento.live", "*.google.com"];
  // The final slash matters: without it, a host such as ovento.live.example.net would also pass
  // the prefix test.
  const popup = (url: string) => url.startsWith("https://ovento.live/");

  function guarded() {
    const host = fakeHost();
    const win = new host.BrowserWindow({ show: false });
    guardContents(host.shell, win.webContents, ALLOW, popup);
    // The opened list is the fake shell's own array, not a snapshot, so tests see addresses added
    // after this call.
    return { host, win, wc: win.webContents, opened: host.shell.opened };
  }

  test("navigations: allowed ones stay, others are cancelled and go to the browser if they can", () => {
    const { wc, opened } = guarded();
    // The flags are "cancelled" and "sent to the browser". They differ in the last two rows: the
    // navigation is stopped, but openOutside takes only http and https, so nothing opens.
    const cases: [string, boolean, boolean][] = [
      ["https://ovento.live/tools", false, false],
      ["https://accounts.google.com/signin", false, false],
      ["https://example.com/promo", true, true],
      ["http://ovento.live/tools", true, true],
      ["file:///etc/passwd", true, false],
      ["custom-app://open", true, false],
    ];
    for (const [url, cancelled, toBrowser] of cases) {
      // Empties the array in place, because the shell keeps adding to this same object.
      opened.length = 0;
      assert.equal(wc.navigate(url).defaultPrevented, cancelled, url);
      assert.deepEqual(opened, toBrowser ? [url] : [], url);
    }
  });

  test("redirects of the main frame are held like navigations; sub-frames redirect freely", () => {
    const { wc, opened } = guarded();
    assert.equal(wc.redirect("https://example.com/landing", true).defaultPrevented, true);
    assert.deepEqual(opened, ["https://example.com/landing"]);
    assert.equal(wc.redirect("https://ovento.live/tools", true).defaultPrevented, false);
    assert.equal(wc.redirect("https://ads.example.net/x", false).defaultPrevented, false);
    // Still the one entry from the first redirect: neither the allowed redirect nor the one in a
    // sub-frame was handed to the browser.
    assert.equal(opened.length, 1);
  });

  test("pop-ups open inside only when allowed and accepted by the rule, sandboxed; else in the browser", () => {
    const { wc, opened } = guarded();
    const inside = wc.open("https://ovento.live/login");
    assert.equal(inside.action, "allow");
    // The action test also narrows the type so that the window options can be read. The comparison
    // is exact, so a missing, changed or additional preference fails.
    assert.deepEqual(inside.action === "allow" && inside.overrideBrowserWindowOptions?.webPreferences, {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    });
    assert.deepEqual(opened, []);
    // allowed but not a pop-up of the rule
    assert.deepEqual(wc.open("https://accounts.google.com/x"), { action: "deny" });
    // neither
    assert.deepEqual(wc.open("https://example.com/"), { action: "deny" });
    assert.deepEqual(wc.open("javascript:void 0"), { action: "deny" });
    // A denied pop-up still reaches the browser if its address is http or https, so the javascript
    // one leaves no entry.
    assert.deepEqual(opened, ["https://accounts.google.com/x", "https://example.com/"]);
  });

  test("a child window keeps the bounds but opens no pop-up of its own inside the application", () => {
    const { host, wc, opened } = guarded();
    const child = new host.BrowserWindow({ show: true });
    // The event is fired by hand to give the guard its child window. The guard has to attach to
    // the child at this point, or the navigations below would not be held to the list.
    wc.fireBare("did-create-window", child, { url: "https://ovento.live/login" });
    assert.equal(child.webContents.navigate("https://accounts.google.com/o/oauth2").defaultPrevented, false);
    assert.equal(child.webContents.navigate("https://example.com/").defaultPrevented, true);
    // The parent could open a pop-up on this origin inside the application; in a child the same
    // kind of address is denied and goes to the browser.
    assert.deepEqual(child.webContents.open("https://ovento.live/other"), { action: "deny" });
    assert.deepEqual(opened, ["https://example.com/", "https://ovento.live/other"]);
  });
});
