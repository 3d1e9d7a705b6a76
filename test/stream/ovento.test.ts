import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import FakeTimers from "@sinonjs/fake-timers";
import { when } from "../support/wait.ts";
import { startOvento, type OventoStandin } from "../../dev/standins/ovento.ts";
import { config, overrideSettings, resetSettings } from "../../src/config.ts";
import { Ovento, WEB_LOGIN_URL, WEB_SESSION_KEY, parseWebSession } from "../../src/stream/ovento.ts";

/** A whole second, so that the stand-in's expiry in seconds lands on the client's milliseconds. */
const T0 = 1_700_000_000_000;
const EMAIL = "streamer@example.com";

let t: number;
let standin: OventoStandin;
/**
 * What the client's callback received, in order: a new refresh token after a link or a renewal,
 * null when a refused renewal ended the session. Tests that care only about later calls empty it
 * first.
 */
let told: (string | null)[];
let servers: Server[];

beforeEach(async () => {
  t = T0;
  told = [];
  servers = [];
  standin = await startOvento({ now: () => t });
  overrideSettings({ ...standin.buildSettings, DEFAULT_INGEST_URL: "wss://ingest-eu.ovento.live/ingest" });
});

afterEach(async () => {
  await standin.close();
  // `resolve` is passed as the close callback, so an error from closing would not reject and stop
  // the remaining steps. Settings are reset last, after the servers they may point at are gone.
  for (const s of servers) await new Promise((resolve) => s.close(resolve));
  resetSettings();
});

/**
 * With null the client starts unlinked; with a token it starts as after a restart, holding a
 * refresh token but no access token yet.
 */
function client(refresh: string | null = null): Ovento {
  return new Ovento(refresh, (token) => told.push(token), { now: () => t });
}

async function linked(email = EMAIL): Promise<{ ovento: Ovento; userId: string }> {
  const ovento = client();
  const r = await ovento.link(standin.quilloToken(email));
  assert.ok(r.ok, "linked");
  return { ovento, userId: r.userId };
}

/** A server that answers every request with `handler`; its base URL. */
async function serve(handler: RequestListener): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening; hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A base URL on which nothing listens. */
async function nowhere(): Promise<string> {
  // Listening and closing again yields a port that was free a moment ago, so a connection to it is
  // refused quickly rather than left to time out.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await new Promise((resolve) => server.close(resolve));
  return url;
}

describe("link", () => {
  test("makes the account once, opens a session and hands its refresh token to the callback", async () => {
    const ovento = client();
    // The mixed-case address goes in and the lower-case one is expected back, both from the link
    // and as the key of the account.
    const first = await ovento.link(standin.quilloToken("Streamer@Example.com"));
    const account = standin.account(EMAIL);
    assert.ok(account);
    assert.deepEqual(first, { ok: true, userId: account.id, email: EMAIL, created: true, link: "" });
    assert.equal(ovento.linked, true);
    assert.equal(ovento.web, false);
    assert.deepEqual(told, [standin.refreshTokens[0]]);

    const again = await ovento.link(standin.quilloToken(EMAIL));
    assert.equal(again.ok && again.created, false);
    // Linking again opens a second session, so a second refresh token is reported although the
    // account already exists.
    assert.deepEqual(told, standin.refreshTokens.slice(0, 2));
    const request = standin.requests.find((r) => r.path === "/functions/v1/qo-link");
    assert.equal(request?.method, "POST");
    assert.equal(request?.body, "{}");
    assert.equal(request?.headers["content-type"], "application/json");
  });

  const refusals: { name: string; prepare: () => Promise<string>; error: string }[] = [
    {
      name: "an account that must use the web login",
      prepare: async () => {
        standin.markWebLogin(EMAIL);
        return standin.quilloToken(EMAIL);
      },
      error: "use_ovento_login",
    },
    { name: "a Quillo token the backend does not know", prepare: async () => "qo_not_issued_here", error: "invalid_quillo_token" },
    {
      name: "status 200 with an unreadable body",
      prepare: async () => {
        // The status is a success but the body is not JSON, so there is no error text to pass on
        // and the code is built from the status: 200 gives http_200, and in the next case 502
        // gives http_502.
        overrideSettings({ OVENTO_URL: await serve((_q, res) => res.writeHead(200).end("<html>")) });
        return standin.quilloToken(EMAIL);
      },
      error: "http_200",
    },
    {
      name: "status 502 without an error",
      prepare: async () => {
        overrideSettings({ OVENTO_URL: await serve((_q, res) => res.writeHead(502, { "content-type": "application/json" }).end('{"ok":false}')) });
        return standin.quilloToken(EMAIL);
      },
      error: "http_502",
    },
    {
      name: "no backend at all",
      prepare: async () => {
        overrideSettings({ OVENTO_URL: await nowhere() });
        return standin.quilloToken(EMAIL);
      },
      error: "offline",
    },
  ];
  for (const c of refusals) {
    test(`refused: ${c.name}`, async () => {
      const ovento = client();
      // The client is made before `prepare` runs, so a changed OVENTO_URL counts only because the
      // client looks the address up when it calls, not when it is constructed.
      assert.deepEqual(await ovento.link(await c.prepare()), { ok: false, error: c.error });
      assert.equal(ovento.linked, false);
      assert.deepEqual(told, []);
    });
  }
});

describe("access token", () => {
  test("is renewed only inside the last minute, each time with the newest refresh token", async () => {
    const { ovento } = await linked();
    const firstAccess = standin.accessTokens[0];
    const expiry = T0 + 3_600_000;

    // With 61 s left the token is still handed out as it is and no refresh request is made; with
    // 59 s left, below, it is replaced. The limit lies between the two, and the exact 60 s mark is
    // not pinned.
    t = expiry - 61_000;
    assert.equal(await ovento.token(), firstAccess);
    assert.equal(standin.count("/auth/v1/token"), 0);

    t = expiry - 59_000;
    const renewed = await ovento.token();
    assert.equal(standin.count("/auth/v1/token"), 1);
    assert.equal(renewed, standin.accessTokens[1]);
    assert.deepEqual(told, standin.refreshTokens.slice(0, 2));

    // The stand-in refuses a spent refresh token, so a second renewal passes only with the new one.
    t += 3_600_000;
    // The renewal happened at expiry minus 59 s and the clock has since moved one full hour, so
    // the second token has just run out and a third is due.
    assert.equal(await ovento.token(), standin.accessTokens[2]);
    assert.deepEqual(told, standin.refreshTokens.slice(0, 3));
  });

  test("overlapping requests share one renewal", async () => {
    const { ovento } = await linked();
    t += 3_600_000;
    // All three start before any renewal can finish. If each renewed for itself, they would
    // present the same single-use refresh token, and the second use would end the session.
    const tokens = await Promise.all([ovento.token(), ovento.token(), ovento.call("tools-simulate", { type: "gift" })]);
    assert.equal(standin.count("/auth/v1/token"), 1);
    assert.equal(tokens[0], standin.accessTokens[1]);
    assert.equal(tokens[1], tokens[0]);
    assert.equal(tokens[2].ok, true);
    assert.equal(ovento.linked, true);
  });

  // These statuses mean that the backend rejects the refresh token itself, so keeping it would be
  // pointless. A 500 or a lost connection says nothing about the token and is handled differently
  // in the next group.
  for (const status of [400, 401, 403]) {
    test(`a renewal refused with ${status} ends the session and tells the callback null`, async () => {
      const { ovento } = await linked();
      // Drops the token reported by the link, so that what follows compares only with what the
      // renewal reports.
      told.length = 0;
      t += 3_600_000;
      standin.refreshStatus = status;
      assert.equal(await ovento.token(), null);
      assert.deepEqual(told, [null]);
      assert.equal(ovento.linked, false);
      // The backend would accept a renewal again from here on. The count staying at 1 shows that
      // the client dropped its refresh token and sends nothing, rather than being refused a second
      // time.
      standin.refreshStatus = null;
      assert.equal(await ovento.token(), null);
      assert.equal(standin.count("/auth/v1/token"), 1, "nothing left to renew with");
    });
  }

  for (const [failure, code] of [["status 500", "http_500"], ["no answer", "offline"]] as const) {
    test(`a renewal that fails with ${failure} keeps the refresh token for the next try and says why`, async () => {
      const { ovento } = await linked();
      told.length = 0;
      t += 3_600_000;
      // Kept so that the working address can be restored after the offline case; in the status 500
      // case, setting it again changes nothing.
      const base = config.OVENTO_URL;
      assert.equal(ovento.refreshError, null);
      if (failure === "status 500") standin.refreshStatus = 500;
      else overrideSettings({ OVENTO_URL: await nowhere() });
      assert.equal(await ovento.token(), null);
      assert.equal(ovento.linked, true);
      assert.equal(ovento.refreshError, code);
      // The stored token is still the right one, so the callback stays silent; a null here would
      // make the owner of the setting throw away a usable session.
      assert.deepEqual(told, []);
      standin.refreshStatus = null;
      overrideSettings({ OVENTO_URL: base });
      // The failed attempt issued nothing, so the first successful renewal yields the token at
      // index 1.
      assert.equal(await ovento.token(), standin.accessTokens[1]);
      assert.equal(ovento.refreshError, null, "a renewal that works clears it");
    });
  }

  const shapes = [
    { shape: "expires_at", lifetime: 600_000 },
    { shape: "expires_in", lifetime: 600_000 },
    { shape: "none", lifetime: 3_600_000 },
  ] as const;
  for (const { shape, lifetime } of shapes) {
    test(`a renewal answered with ${shape} lasts ${lifetime / 1000} s`, async () => {
      await standin.close();
      standin = await startOvento({ now: () => t, accessTtl: 600 });
      overrideSettings(standin.buildSettings);
      const { ovento } = await linked();
      // Set after the link, so it affects renewals and not the session the link opened.
      standin.refreshExpiry = shape;
      t += 600_000;
      await ovento.token();
      const renewedAt = t;
      // For 600 s this is 539 s after the renewal, with 61 s left, so the count stays at 1. Two
      // seconds later 59 s are left and the second renewal goes out. For the one-hour fallback the
      // moments are 3,539 s and 3,541 s.
      t = renewedAt + lifetime - 61_000;
      await ovento.token();
      assert.equal(standin.count("/auth/v1/token"), 1);
      t = renewedAt + lifetime - 59_000;
      await ovento.token();
      assert.equal(standin.count("/auth/v1/token"), 2);
    });
  }

  test("the stand-in ends a session whose refresh token comes back a second time", async () => {
    await linked();
    const refresh = (token: string) =>
      fetch(`${standin.url}/auth/v1/token?grant_type=refresh_token`, {
        method: "POST",
        headers: { apikey: standin.anon, "content-type": "application/json" },
        body: JSON.stringify({ refresh_token: token }),
      });
    const first = standin.refreshTokens[0]!;
    assert.equal((await refresh(first)).status, 200);
    assert.equal((await refresh(first)).status, 400);
    assert.equal((await refresh(standin.refreshTokens[1]!)).status, 400, "the rotated token died with its session");
  });
});

describe("calls", () => {
  test("without a session nothing is sent", async () => {
    const ovento = client();
    assert.deepEqual(await ovento.call("tools-lookup", { handle: "x" }), { ok: false, status: 401, body: { error: "not_linked" } });
    assert.deepEqual(await ovento.lookup("someone"), { ok: false, status: 401, error: "not_linked" });
    assert.equal(await ovento.screenKey("u"), null);
    assert.equal(standin.requests.length, 0);
  });

  test("a call sends the token, the key and the JSON body, and reads the answer", async () => {
    const { ovento } = await linked();
    const r = await ovento.call("tools-device", { op: "mint", kind: "desktop", name: "n" });
    assert.equal(r.ok, true);
    assert.equal(r.status, 200);
    const sent = standin.requests.at(-1)!;
    assert.equal(sent.url, "/functions/v1/tools-device");
    assert.equal(sent.headers.authorization, `Bearer ${standin.accessTokens[0]}`);
    assert.equal(sent.headers.apikey, standin.anon);
    assert.equal(sent.headers.prefer, "return=representation");
    assert.deepEqual(JSON.parse(sent.body), { op: "mint", kind: "desktop", name: "n" });

    overrideSettings({ OVENTO_URL: await nowhere() });
    // The clock has not moved, so the access token is still good and no renewal is tried; it is
    // the call itself that cannot connect. Status 0 marks that no HTTP answer was received.
    assert.deepEqual(await ovento.call("tools-lookup", {}), { ok: false, status: 0, body: { error: "offline" } });
  });

  test("lookup saves a known handle and passes the service's refusal on", async () => {
    const { ovento } = await linked();
    standin.addHandle("streamer", { nick: "The Streamer", avatar: "https://p16.example/a.jpg", live: true });
    assert.deepEqual(await ovento.lookup("@Streamer"), {
      ok: true,
      handle: "streamer",
      nick: "The Streamer",
      avatar: "https://p16.example/a.jpg",
      live: true,
    });
    assert.equal(standin.account(EMAIL)?.handle, "streamer");
    assert.deepEqual(await ovento.lookup("nobody"), { ok: false, status: 404, error: "not_found" });
  });

  test("mint asks for a desktop token and a new one retires the earlier", async () => {
    const { ovento, userId } = await linked();
    const first = await ovento.mint();
    const second = await ovento.mint();
    assert.ok(first.ok && second.ok);
    assert.match(second.token, /^[0-9a-f]{48}$/);
    assert.equal(second.ingestUrl, "wss://ingest-eu.ovento.live/ingest");
    // Both mints succeeded, yet the first token is no longer active, so a launcher that mints
    // again must replace the token it stored.
    assert.deepEqual(standin.activeTokens(userId), [second.token]);
    assert.deepEqual(JSON.parse(standin.requests.at(-1)!.body), { op: "mint", kind: "desktop", name: "Quillo Launcher" });
  });

  test("screenKey makes screens 1 to 8 when there are none and gives screen 1's key", async () => {
    const { ovento, userId } = await linked();
    const key = await ovento.screenKey(userId);
    const rows = standin.screensOf(userId);
    assert.deepEqual(rows.map((r) => r.n), [1, 2, 3, 4, 5, 6, 7, 8]);
    assert.equal(key, rows[0]!.key);
    assert.match(key!, /^[0-9a-f]{36}$/);
    // A second call finds the screens in place and must return the same key without making more.
    assert.equal(await ovento.screenKey(userId), key);
    const table = standin.requests.filter((r) => r.path === "/rest/v1/tool_screens");
    // The first call lists nothing, creates the screens and lists again to read the keys: GET,
    // POST, GET. The second call adds the last GET. A second POST here would mean that existing
    // screens were being created again.
    assert.deepEqual(
      table.map((r) => `${r.method} ${r.url}`),
      ["GET", "POST", "GET", "GET"].map((m) => `${m} /rest/v1/tool_screens${m === "GET" ? "?select=n,key&order=n" : ""}`),
    );
  });

  test("screenKey without a screen 1 gives the first row's key, and null when it cannot list", async () => {
    const { ovento, userId } = await linked();
    // Added as 5 then 3, but the client asks for them ordered by `n`, so screen 3, at index 1 of
    // this array, arrives first and its key is the one returned.
    const rows = standin.addScreens(userId, [5, 3]);
    assert.equal(await ovento.screenKey(userId), rows[1]!.key);

    const answering = async (body: string) =>
      overrideSettings({ OVENTO_URL: await serve((_q, res) => res.writeHead(200, { "content-type": "application/json" }).end(body)) });
    // Row 0 comes first in the list, yet the key of `n` 1 is expected: the first row is a fallback
    // for when there is no screen 1.
    await answering('[{"n":0,"key":"zero"},{"n":1,"key":"one"}]');
    assert.equal(await ovento.screenKey(userId), "one");
    // A single object instead of an array counts as a failed listing, even though it looks like
    // screen 1.
    await answering('{"n":1,"key":"one"}');
    assert.equal(await ovento.screenKey(userId), null);
  });

  test("screenKey gives null when the screens it made cannot be read back", async () => {
    const { ovento, userId } = await linked();
    let gets = 0;
    overrideSettings({
      OVENTO_URL: await serve((req, res) => {
        // The counter goes up for GET requests only, because the method is tested first. The first
        // GET answers an empty list, the POST gets 201, and the second GET fails with 500.
        if (req.method === "GET" && ++gets > 1) return void res.writeHead(500).end();
        res.writeHead(req.method === "GET" ? 200 : 201, { "content-type": "application/json" }).end("[]");
      }),
    });
    assert.equal(await ovento.screenKey(userId), null);
    // Two listings and no more: the client does not go on retrying after the failed read.
    assert.equal(gets, 2);
  });

  test("simulate sends a Rose and reports the service's error", async () => {
    const { ovento } = await linked();
    assert.deepEqual(await ovento.simulate(), { ok: true, status: 200 });
    assert.deepEqual(JSON.parse(standin.requests.at(-1)!.body), { type: "gift", gift: { name: "Rose", diamonds: 1, count: 1 } });
    // Only the backend's view changes. By the client's clock the token is still valid, so it is
    // sent without a renewal and the refusal is returned to the caller.
    standin.expireAccessTokens();
    assert.deepEqual(await ovento.simulate(), { ok: false, status: 401, error: "http_401" });
  });
});

describe("sessions", () => {
  test("logout ends the session on the backend and forgets it without telling the callback", async () => {
    const { ovento, userId } = await linked();
    told.length = 0;
    await ovento.logout();
    assert.equal(ovento.linked, false);
    assert.equal(standin.liveSessions(userId), 0);
    assert.deepEqual(told, []);
    const out = standin.requests.find((r) => r.path === "/auth/v1/logout");
    assert.equal(out?.url, "/auth/v1/logout?scope=local");
    // The request carries the session's own access token, so the client has to take the token
    // before it forgets the session.
    assert.equal(out?.headers.authorization, `Bearer ${standin.accessTokens[0]}`);
    assert.equal(out?.status, 204);
  });

  test("logout gives up after 5 s and still forgets", async () => {
    const { ovento } = await linked();
    standin.hangLogout = true;
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let done = false;
      const out = ovento.logout().then(() => (done = true));
      // The clock may move only once the request is under way; ticking earlier could run past the
      // limit before the wait had begun.
      await when("the logout request", () => standin.count("/auth/v1/logout") > 0, [[standin.events, "request"]], 5_000);
      // At 4,999 ms logout is still waiting, and the one further millisecond reaches the 5,000 ms
      // limit.
      await clock.tickAsync(4_999);
      assert.equal(done, false);
      await clock.tickAsync(1);
      await out;
      assert.equal(ovento.linked, false);
    } finally {
      // Without this, a failed assertion would leave later tests with a `setTimeout` that never
      // advances.
      clock.uninstall();
    }
  });

  test("logout without a backend still forgets", async () => {
    const { ovento } = await linked();
    overrideSettings({ OVENTO_URL: await nowhere() });
    await ovento.logout();
    assert.equal(ovento.linked, false);
  });

  test("a borrowed session uses the page's token, never renews, and logout ends the page's session", async () => {
    const { ovento } = await linked("other@example.com");
    told.length = 0;
    const stored = parseWebSession(standin.webSession(EMAIL));
    assert.ok(stored);
    let borrows = 0;
    // The client already holds a session for another account; from here on it asks this function
    // for a token instead. Each call is counted, to show that the page is asked anew every time.
    ovento.useWebSession(async () => {
      borrows += 1;
      return stored.access;
    });
    assert.equal(ovento.linked, true);
    assert.equal(ovento.web, true);
    t += 7_200_000;
    standin.addHandle("streamer");
    const r = await ovento.lookup("streamer");
    assert.equal(r.ok, false, "the page's own token has expired by now");
    // Turning the clock back makes the same page token valid again, so the earlier failure came
    // from its age and nothing had been dropped or renewed in between.
    t = T0;
    assert.equal((await ovento.lookup("streamer")).ok, true);
    assert.equal(standin.account(EMAIL)?.handle, "streamer");
    assert.equal(standin.count("/auth/v1/token"), 0);
    assert.deepEqual(told, []);

    await ovento.logout();
    // One borrow for each of the two lookups and one for the logout.
    assert.equal(borrows, 3);
    assert.equal(standin.liveSessions(stored.userId), 0);
    assert.equal(ovento.linked, false);
  });

  test("switching back from a borrowed session leaves nothing linked", async () => {
    const { ovento } = await linked();
    ovento.useWebSession(() => "page-token");
    // Null ends the borrowing but does not bring back the client's own session from before, so
    // there is no token to give.
    ovento.useWebSession(null);
    assert.equal(ovento.linked, false);
    assert.equal(await ovento.token(), null);
  });

  test("a stored refresh token is used at start", async () => {
    const { ovento } = await linked();
    const stored = told[0]!;
    // Forgetting is local: the backend session stays alive, or the stored token could not be
    // renewed by the next client.
    ovento.forget();
    const later = client(stored);
    assert.equal(later.linked, true);
    assert.equal(await later.token(), standin.accessTokens[1]);
  });
});

test("the refresh token goes to the Auth refresh only, and into no log line", async () => {
  const lines: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => lines.push(args.map(String).join(" "));
  try {
    const { ovento, userId } = await linked();
    standin.addHandle("streamer");
    // Makes the first token run out, so that the lookup has to renew and the refresh token really
    // travels during the run.
    t += 3_600_000;
    await ovento.lookup("streamer");
    await ovento.screenKey(userId);
    await ovento.mint();
    await ovento.simulate();
    // Takes the client through a failed renewal as well, so that whatever it logs on failure is
    // among the collected lines.
    standin.refreshStatus = 500;
    t += 3_600_000;
    await ovento.token();
    standin.refreshStatus = null;
    await ovento.logout();
    await ovento.link("qo_unknown_token");
  } finally {
    console.log = log;
  }
  const secrets = standin.refreshTokens;
  // One token from the link and at least one from the renewal; with an empty list the loops below
  // would pass without checking anything.
  assert.ok(secrets.length >= 2);
  let carried = 0;
  for (const r of standin.requests) {
    for (const secret of secrets) {
      assert.ok(!r.url.includes(secret), `not in the address of ${r.path}`);
      assert.ok(!JSON.stringify(r.headers).includes(secret), `not in the headers of ${r.path}`);
      if (r.body.includes(secret)) {
        assert.equal(r.path, "/auth/v1/token", `only the refresh carries it, not ${r.path}`);
        carried += 1;
      }
    }
  }
  // Makes sure the search did find the tokens: the number of bodies carrying one must match the
  // number of refresh requests.
  assert.equal(carried, standin.count("/auth/v1/token"));
  for (const line of lines) for (const secret of secrets) assert.ok(!line.includes(secret), `not logged: ${line}`);
});

describe("parseWebSession", () => {
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  const jwt = (claims: unknown) => `eyJhbGciOiJIUzI1NiJ9.${b64(claims)}.sig`;
  // Builds a stored session with overrides at three levels: the whole object, the user and the
  // token's claims. `JSON.stringify` leaves out undefined values, so passing undefined removes a
  // field. The two expiry times differ on purpose, so a result shows which one was used.
  const session = (over: Record<string, unknown> = {}, user: Record<string, unknown> = {}, claims: Record<string, unknown> = {}) =>
    JSON.stringify({
      access_token: jwt({ sub: "u1", exp: 1_800_000_000, aal: "aal1", ...claims }),
      expires_at: 1_700_000_000,
      user: { id: "u1", email: "Streamer@Example.COM", factors: [], ...user },
      ...over,
    });
  const verified = [{ id: "f", status: "verified" }];

  // A `want` of null means the text must be rejected; otherwise only the listed fields are
  // compared. Expiry goes from seconds to milliseconds, so 1,700,000,000 becomes
  // 1,700,000,000,000, and it is 0 when neither source has one. A missing `sub` is accepted, a
  // different one is not.
  const cases: { name: string; raw: unknown; want: Record<string, unknown> | null }[] = [
    { name: "a plain sign-in", raw: session(), want: { expiresAt: 1_700_000_000_000, userId: "u1", email: "streamer@example.com", done: true } },
    { name: "no text", raw: 42, want: null },
    { name: "empty text", raw: "", want: null },
    { name: "not JSON", raw: "{", want: null },
    { name: "a token of two parts", raw: session({ access_token: "a.b" }), want: null },
    { name: "a token of four parts", raw: session({ access_token: "a.b.c.d" }), want: null },
    { name: "no user id", raw: session({}, { id: undefined }), want: null },
    { name: "no user", raw: session({ user: null }), want: null },
    { name: "claims of another user", raw: session({}, {}, { sub: "u2" }), want: null },
    { name: "claims without sub", raw: session({}, {}, { sub: undefined }), want: { userId: "u1", done: true } },
    { name: "claims that are not base64url", raw: session({ access_token: "a.*!.c" }), want: null },
    { name: "claims that are not JSON", raw: session({ access_token: `a.${Buffer.from("nope").toString("base64url")}.c` }), want: null },
    { name: "a verified factor not yet passed", raw: session({}, { factors: verified }), want: { done: false } },
    { name: "a verified factor passed", raw: session({}, { factors: verified }, { aal: "aal2" }), want: { done: true } },
    { name: "an unverified factor", raw: session({}, { factors: [{ status: "unverified" }] }), want: { done: true } },
    { name: "no expires_at: the claims' exp", raw: session({ expires_at: undefined }), want: { expiresAt: 1_800_000_000_000 } },
    { name: "no expiry at all", raw: session({ expires_at: undefined }, {}, { exp: undefined }), want: { expiresAt: 0 } },
    { name: "no e-mail", raw: session({}, { email: undefined }), want: { email: null } },
    { name: "a numeric user id", raw: session({}, { id: 7 }, { sub: "7" }), want: { userId: "7" } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = parseWebSession(c.raw);
      if (c.want === null) return assert.equal(got, null);
      assert.ok(got);
      for (const [field, value] of Object.entries(c.want)) assert.deepEqual(got[field as keyof typeof got], value, field);
    });
  }

  test("padded base64 claims and the stand-in's web sessions read", () => {
    const padded = `x.${Buffer.from(JSON.stringify({ sub: "u1" })).toString("base64").replace(/\+/g, "-").replace(/\//g, "_")}.y`;
    assert.equal(parseWebSession(JSON.stringify({ access_token: padded, user: { id: "u1" } }))?.access, padded);
    const account = standin.addAccount("two@example.com", { factor: true });
    const web = parseWebSession(standin.webSession("two@example.com", "aal2"));
    assert.equal(web?.userId, account.id);
    assert.equal(web?.done, true);
  });
});

test("the web login's addresses", () => {
  // The key is built from the first label of the host name, so "abcdefgh.supabase.co" contributes
  // only "abcdefgh".
  assert.equal(WEB_SESSION_KEY("https://abcdefgh.supabase.co"), "sb-abcdefgh-auth-token");
  // The redirect is percent-encoded, so its own `?app=desktop` stays part of the one parameter
  // instead of becoming part of the login page's query.
  assert.equal(WEB_LOGIN_URL("https://ovento.live"), "https://ovento.live/login?redirect=%2Ftools%2Fsetup%3Fapp%3Ddesktop");
});
