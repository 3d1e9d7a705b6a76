// The launcher page of the development site. Everything it does goes through `qoLauncher`, the
// object the launcher's bridge script puts into this page. One card per family of members; a
// card appears only when its members exist, and every call is guarded, because a family's
// handlers may not be registered yet (a request then fails, and the page says so and carries on).
"use strict";
// The wrapper keeps these helpers off the page's global scope, and it is what allows the early
// `return` near the end, where a page without the bridge object stops before a card is built.
(() => {
  // Undefined when the page is opened outside the launcher. Nothing here may read a property of it
  // directly before the check near the end of the script; `member` copes with it being absent.
  const api = window.qoLauncher;
  const SITE = window.QO_SITE || {};
  const $ = (id) => document.getElementById(id);

  /** A small element builder: h("button", { id, class, onclick }, "text", child…). */
  function h(tag, props, ...kids) {
    const el = document.createElement(tag);
    for (const [k, v] of Object.entries(props || {})) {
      // Undefined, null and false leave the attribute out altogether, so a caller can write
      // `"data-current": s.current ? "true" : undefined` or `disabled: false` without a branch. An
      // empty string and 0 are still set.
      if (v === undefined || v === null || v === false) continue;
      // The event name is what follows "on": `onclick` listens for "click". Names must therefore
      // be written in lower case, as the DOM spells its events.
      if (k.startsWith("on")) el.addEventListener(k.slice(2), v);
      else if (k === "class") el.className = v;
      else if (k in el && typeof v !== "string") el[k] = v;
      else el.setAttribute(k, v === true ? "" : String(v));
    }
    // `flat` opens one level of arrays, so the result of a `map` can be passed as one child.
    // `append` turns strings into text nodes, so markup inside a name shows as plain characters.
    // An empty string is a harmless way to say "nothing here"; null, undefined and false are
    // skipped, because `append` would print them as words.
    for (const kid of kids.flat()) if (kid !== null && kid !== undefined && kid !== false) el.append(kid);
    return el;
  }

  // ----------------------------------------------------------------------------------------
  // Activity log and guarded calls

  const MAX_LOG = 80;
  function note(text, kind) {
    const log = $("log");
    const time = new Date().toLocaleTimeString();
    log.prepend(h("li", { class: kind || "" }, `${time}  ${text}`));
    // The newest line goes on top, so trimming from the end drops the oldest. The count is of
    // elements while `lastChild` can also be a whitespace text node from the page, hence a loop
    // and not a single removal.
    while (log.children.length > MAX_LOG) log.lastChild.remove();
  }

  // Renders a value for one line of the activity log. `JSON.stringify` throws on cycles and
  // BigInts, and those fall back to `String`. Longer text is cut: 161 characters become the first
  // 157 and an ellipsis.
  function short(v) {
    let text;
    try {
      text = v === undefined ? "nothing" : JSON.stringify(v);
    } catch {
      text = String(v);
    }
    return text.length > 160 ? `${text.slice(0, 157)}…` : text;
  }

  // Walks a dotted path from the bridge object: "health.get" reads `api.health`, then its `get`.
  // The test before each step means that an absent family yields undefined and does not throw,
  // which lets `has` ask about members that this launcher may not offer.
  function member(path) {
    let o = api;
    for (const k of path.split(".")) {
      if (o === null || o === undefined) return undefined;
      o = o[k];
    }
    return o;
  }

  function has(path) {
    return typeof member(path) === "function";
  }

  /** Calls a member; resolves with its reply, or undefined when it is missing or fails. */
  async function call(path, ...args) {
    // The promise does not reject when the member fails, so callers need no `try`. The price is
    // that undefined stands for three cases alike: no such member, a failed request, and a reply
    // that really is undefined. The first two are already in the log, so callers mostly just skip
    // an undefined reply.
    const fn = member(path);
    const shown = `${path}(${args.map(short).join(", ")})`;
    if (typeof fn !== "function") {
      note(`${shown}: not in this launcher`, "warn");
      return undefined;
    }
    try {
      // The function is called detached from the object it was read from, so bridge members must
      // not rely on `this`. `await` accepts a plain value as well as a promise.
      const reply = await fn(...args);
      note(`${shown} → ${short(reply)}`);
      return reply;
    } catch (err) {
      note(`${shown} failed: ${(err && err.message) || err}`, "error");
      return undefined;
    }
  }

  /** Subscribes to a push member, when there is one. */
  function subscribe(path, event, callback) {
    // An absent push member is passed over silently, since the card still works through its
    // refresh or first request. There is no way to unsubscribe: a subscription lasts as long as
    // the page, so each one belongs in a builder, which runs once, and not in a render function.
    const fn = member(path);
    if (typeof fn !== "function") return;
    try {
      fn((...payload) => {
        // Logging comes before the callback, so a push is recorded even when drawing it throws.
        // Members that push many times a second are registered through `member` directly instead,
        // or they would flood the 80 lines of the log.
        note(`push ${event} ${payload.length ? short(payload[0]) : ""}`, "push");
        callback(...payload);
      });
    } catch (err) {
      note(`${path} failed: ${(err && err.message) || err}`, "error");
    }
  }

  // Cards tell each other about records they received (the status above all).
  const listeners = new Map();
  // `Map.set` returns the map, so the second half creates the list for a new name and hands it
  // straight back to be pushed to.
  const on = (name, fn) => (listeners.get(name) || listeners.set(name, []).get(name)).push(fn);
  // Calls the listeners at once, in the order they were added, and keeps nothing for later ones.
  // The status card is built first, yet its first reply arrives after an `await`, by which time
  // the loop at the end has built the other cards and their listeners are in place.
  const fire = (name, value) => (listeners.get(name) || []).forEach((fn) => fn(value));
  // Shared between cards. The settings card writes `orientation` and the web games card reads it
  // when a game is opened; "portrait" holds until the settings have answered.
  const state = { status: null, orientation: "portrait" };

  function kv(id) {
    return h("dl", { class: "kv", id });
  }
  function fill(dl, rows) {
    // Replaces the whole list on each call, so callers pass every row every time. A value can be a
    // string or an element such as a pill, because `h` takes both as children.
    dl.replaceChildren(...rows.flatMap(([k, v]) => [h("dt", {}, k), h("dd", {}, v)]));
  }
  function pill(on, yes, no, cls) {
    // `cls` replaces the class of the "on" state only: `pill(true, "LIVE", "offline", "live")`
    // gives "pill live", while a false first argument gives "pill off" whatever `cls` is. The
    // parameter `on` hides the listener function of the same name in here.
    return h("span", { class: `pill ${on ? cls || "on" : "off"}` }, on ? yes : no);
  }
  function megabytes(bytes) {
    // Anything that is not a number, and anything below zero, counts as 0. One MB is 1048576 bytes
    // here, so 12582912 bytes read "12.0 MB".
    return `${(Math.max(0, Number(bytes) || 0) / 1048576).toFixed(1)} MB`;
  }
  /** "Java (1/3): 12.0 of 46.0 MB · 8.5 MB/s · 4 s left", from the install's download record. */
  function downloadLine(dl) {
    if (!dl || typeof dl !== "object") return "";
    // A speed of zero, or none, leaves the part out, while a remaining time of 0 is still shown
    // because only its type is tested. With `got` 12582912, `total` 48234496, `bps` 8912896 and
    // `eta` 4 the line ends "12.0 of 46.0 MB · 8.5 MB/s · 4 s left"; the unit is stripped from the
    // first figure so that it appears once.
    const speed = dl.bps > 0 ? ` · ${(dl.bps / 1048576).toFixed(1)} MB/s` : "";
    const left = typeof dl.eta === "number" ? ` · ${dl.eta} s left` : "";
    return `${dl.file} (${dl.index}/${dl.count}): ${megabytes(dl.got).replace(" MB", "")} of ${megabytes(dl.total)}${speed}${left}`;
  }
  function bar(pct) {
    const i = h("i");
    // Held between 0 and 100 so that a percentage out of range cannot draw outside the track;
    // undefined and NaN give an empty bar.
    i.style.width = `${Math.max(0, Math.min(100, Number(pct) || 0))}%`;
    return h("div", { class: "bar" }, i);
  }
  // Marks one element at a time: the earlier mark is taken off first. A null element, as when the
  // card asked for was not built, does nothing and leaves the earlier mark in place.
  function spotlight(el) {
    if (!el) return;
    document.querySelectorAll(".spot").forEach((e) => e.classList.remove("spot"));
    el.classList.add("spot");
    el.scrollIntoView({ block: "nearest", behavior: "smooth" });
  }

  const sections = [];
  // Only registers a card. Neither `when` nor `build` runs until the loop at the end, after the
  // bridge has been checked, and the order of these calls is the order of the cards on the page.
  function section(id, title, when, build) {
    sections.push({ id, title, when, build });
  }

  // ----------------------------------------------------------------------------------------
  // Status

  section("status", "Status", () => has("status"), (card) => {
    const view = kv("status-view");
    const warn = h("p", { class: "muted", id: "status-note" });
    // `load` and `render` are function declarations, so they can be named here ahead of their
    // text. The same pattern recurs in the other cards; a `const` arrow used this way would have
    // to be wrapped, because it does not exist yet when the button is built.
    card.append(view, warn, h("div", { class: "row" }, h("button", { id: "btn-status", onclick: load }, "Refresh")));

    function render(s) {
      // Serves replies and pushes alike. After a failed request `call` gives undefined, and this
      // line then keeps the last good view on screen.
      if (!s || typeof s !== "object") return;
      state.status = s;
      fill(view, [
        ["TikTok", s.handle ? `@${s.handle}` : "not connected"],
        ["LIVE", pill(s.live, "LIVE", "offline", "live")],
        ["Paired", pill(s.paired, "yes", "no")],
        ["Ingest", pill(s.connected, "connected", "not connected")],
        ["LIVE reader", pill(s.tabOpen, "open", "closed")],
        ["Ovento", s.linked ? `linked${s.email ? ` as ${s.email}` : ""}${s.oventoWeb ? " (web login)" : ""}${s.accountError ? ` · cannot renew the session (${s.accountError})` : ""}` : "not linked"],
        ["Web login", pill(s.toolsLogin, "waiting for sign-in", "—")],
        ["Screen key", pill(s.hasKey, "stored", "none")],
        ["Open games", Array.isArray(s.openGames) && s.openGames.length ? s.openGames.join(", ") : "none"],
        ["Version", `${s.version}${s.updateReady ? ` (update ${s.updateReady} ready)` : ""}`],
      ]);
      warn.textContent = s.toolsSignedOut ? "The Ovento session ended in Stream Tools. Link your account again." : "";
      // The cards for settings, web games and the TikTok handle follow this same record, so they
      // are updated by a push as well as by the Refresh button.
      fire("status", s);
    }
    async function load() {
      render(await call("status"));
    }
    // Subscribing comes before the first request, so a change that happens between the two is not
    // lost.
    subscribe("onStatus", "qo:status", render);
    void load();
  });

  // ----------------------------------------------------------------------------------------
  // LIVE health

  section("health", "LIVE health", () => has("health.get"), (card) => {
    const view = kv("health-view");
    const problems = h("ul", { id: "health-problems" });
    card.append(view, problems, h("div", { class: "row" }, h("button", { id: "btn-health", onclick: load }, "Refresh")));
    // Null means that it has not happened yet, which is different from 0: null reads "never", 0
    // reads "0 s ago" and 4600 reads "5 s ago".
    const age = (ms) => (ms === null || ms === undefined ? "never" : `${Math.round(ms / 1000)} s ago`);
    const ms = (v) => (v === null || v === undefined ? "—" : `${Math.round(v)} ms`);

    function render(x) {
      if (!x || typeof x !== "object") return;
      const r = x.reader || {};
      // A restart outranks the other reader states, and "open, not reading" is told apart from
      // "closed" because the two can look the same from the outside. The optional chaining lets a
      // record with a part left out still draw, with 0, "?" or "never" in its place.
      fill(view, [
        ["Reader", r.restarting ? `restarting (${r.restarting})` : pill(r.capturing, "reading", r.open ? "open, not reading" : "closed")],
        ["Frames", `${x.frames?.lastMinute ?? 0} in the last minute, last ${age(x.frames?.lastAgeMs)}`],
        ["Ingest", `${x.ingest?.state ?? "?"}, last word ${age(x.ingest?.lastMessageAgeMs)}`],
        ["Event feed", `${x.feed?.state ?? "?"}, last word ${age(x.feed?.lastMessageAgeMs)}`],
        ["LIVE events", `${x.events?.lastMinute ?? 0} in the last minute, last ${age(x.events?.lastAgeMs)}`],
        ["Restarts this LIVE", String(x.restarts ?? 0)],
        ["Arena effects", `median ${ms(x.effects?.medianMs)}, p99 ${ms(x.effects?.p99Ms)}`],
        ["Ovento account", x.account?.refreshError ? `cannot renew (${x.account.refreshError})` : "fine"],
      ]);
      problems.replaceChildren(...(x.problems || []).map((p) => h("li", { class: "error" }, p)));
    }
    async function load() {
      render(await call("health.get"));
    }
    subscribe("health.onChange", "qo:health", render);
    void load();
  });

  // ----------------------------------------------------------------------------------------
  // LIVE ledger: what became of every LIVE event at each sink (arena effects, overlays, desktop
  // games), and the gaps in the road. Viewers' names in it are theirs to choose: they only ever
  // reach the page as text nodes.

  section("ledger", "LIVE ledger", () => has("ledger.list"), (card) => {
    // Used in three places that must agree: the offsets asked for in `loadEntries`, the number of
    // rows `merge` keeps on the newest page, and the positions in `renderHead`.
    const PAGE = 50;
    const TYPES = [["", "All types"], ["gift", "Gifts"], ["like", "Likes"], ["follow", "Follows"], ["share", "Shares"], ["chat", "Chat"], ["gap", "Gaps"]];
    // These tables turn codes into words. Each look-up falls back to the code itself, so a value
    // that is not listed still shows, only untranslated.
    const OUTCOMES = { none: "no effect", fired: "fired", late: "fired late", pending: "on its way", unacked: "not acknowledged", not_fired: "not fired" };
    const REASONS = { arena_stopped: "the arena stopped", queue_overflow: "too many waiting", plugin_error: "the plugin refused", no_rule: "no rule in the gift map" };
    const GAPS = {
      reader_crashed: "LIVE reader crashed",
      reader_detached: "LIVE reader let go",
      ingest_down: "ingest down",
      feed_down: "event feed down",
      feed_half_open: "event feed silent",
      arena_down: "arena down",
    };

    const list = h("ul", { id: "ledger-list", class: "ledgers" });
    const last = h("p", { id: "ledger-last", hidden: true });
    const title = h("h3", { id: "ledger-title" }, "No ledger yet");
    const type = h("select", { id: "ledger-type", onchange: () => reload() }, ...TYPES.map(([v, t]) => h("option", { value: v }, t)));
    const problems = h("input", { type: "checkbox", id: "ledger-problems", onchange: () => reload() });
    const older = h("button", { id: "btn-ledger-older", onclick: () => turn(1) }, "Older");
    const newer = h("button", { id: "btn-ledger-newer", onclick: () => turn(-1) }, "Newer");
    const pageInfo = h("span", { class: "muted", id: "ledger-page" });
    const table = h("table", { id: "ledger-entries", class: "ledger" });
    const csv = h("button", { id: "btn-ledger-csv", onclick: () => exportAs("csv") }, "Export CSV");
    const json = h("button", { id: "btn-ledger-json", onclick: () => exportAs("json") }, "Export JSON");
    const exported = h("p", { class: "muted", id: "ledger-export" });
    card.append(
      h("p", { class: "muted" }, "Every LIVE event and what became of it in the arena, the overlays and the desktop games; and every gap in between."),
      last,
      list,
      h("div", { class: "row" }, h("button", { id: "btn-ledger-refresh", onclick: () => refreshList(true) }, "Refresh"), csv, json),
      exported,
      title,
      h("div", { class: "row wrap" }, h("label", {}, "Show", type), h("label", {}, problems, "Problems only"), newer, older, pageInfo),
      h("div", { class: "scroll" }, table),
    );

    let ledgers = [];
    /** The ledger the streamer picked; without one the card follows the LIVE on now, else the newest. */
    let chosen = null;
    // The id of the ledger on screen, whether picked or followed; `chosen` holds only a pick.
    // `refreshList` and `choose` are what change it, and each loads the entries anew when it does.
    let shown = null;
    /** Pages count from the newest entries: 0 is the newest page. */
    let page = 0;
    // How many entries pass the filters in the whole ledger, not on this page. A load sets it and
    // `merge` adjusts it between loads.
    let total = 0;
    /** The entries of the page shown, by their key. */
    const rows = new Map();
    /** What a fire-again answered, by ledger and event: the button stays used after a redraw. */
    const replies = new Map();
    /** Changes that came while a page was being asked for, applied on top of it. */
    let loading = false;
    // A ticket number for page requests. Each load takes the next one and gives up after an
    // `await` if the number has moved on, so a slow answer for an earlier ledger, page or filter
    // cannot overwrite a later one.
    let asked = 0;
    let waiting = [];
    // The promise of the listing under way, or null; a quiet refresh joins it and does not start
    // another.
    let listing = null;
    let listTimer = null;

    /** Calls a member without the activity log: for what a push makes the card ask again. */
    async function quiet(path, ...args) {
      const fn = member(path);
      if (typeof fn !== "function") return undefined;
      try {
        return await fn(...args);
      } catch {
        return undefined;
      }
    }
    const summaryOf = (id) => ledgers.find((l) => l.id === id) || null;
    // Events and gaps are numbered separately, so the letter keeps event 7 ("n7") and gap 7 ("g7")
    // apart in `rows`. Anything else gives null, which `loadEntries` and `merge` skip.
    const keyOf = (e) => (e && e.entry === "event" ? `n${e.n}` : e && e.entry === "gap" ? `g${e.g}` : null);
    const timeOf = (e) => (e.entry === "gap" ? e.start : e.at);
    // Newest first, and for equal times the higher number first: events 7 and 8 of the same
    // millisecond show as 8, 7. Without the second key their order could change as rows are
    // replaced and added.
    const order = (a, b) => timeOf(b) - timeOf(a) || (b.n ?? b.g ?? 0) - (a.n ?? a.g ?? 0);
    const clock = (at) => new Date(at).toLocaleTimeString();
    const ms = (v) => (v < 1000 ? `${Math.round(v)} ms` : `${(v / 1000).toFixed(1)} s`);
    // Rounds to whole seconds and keeps two units: 95000 ms is "1 min 35 s", and 3725000 ms is
    // 3725 s, shown as "1 h 2 min" with the seconds dropped. Negative or unreadable lengths give
    // "0 s".
    function duration(v) {
      const s = Math.max(0, Math.round((Number(v) || 0) / 1000));
      if (s < 60) return `${s} s`;
      if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
      return `${Math.floor(s / 3600)} h ${Math.floor(s / 60) % 60} min`;
    }
    const plural = (n, one, many) => `${n} ${n === 1 ? one : many}`;

    /** What the page asks for besides paging, as the ledger reads a query. */
    function filters() {
      // The empty value of "All types" is sent as null, meaning no filter on type.
      return { type: type.value || null, problems: problems.checked };
    }
    /** The same filters, for entries that arrive by push. */
    function passes(e) {
      // Must accept the same entries as the query does, or a push would add rows that the next
      // load takes away. "gap" lets only gaps through, the empty choice lets both kinds through,
      // and any other choice such as "gift" needs an event of exactly that type.
      const t = type.value;
      if (t === "gap" ? e.entry !== "gap" : t !== "" && (e.entry !== "event" || e.type !== t)) return false;
      return !problems.checked || e.problem === true;
    }

    // ---- the list of ledgers

    function ledgerLine(s) {
      const fx = s.effects || {};
      const effects = [`${fx.fired ?? 0} fired`, `${fx.late ?? 0} late`, `${fx.notFired ?? 0} not fired`];
      // Unacknowledged and pending effects are named only when there are some; the three counts
      // before them always show, even at 0.
      if (fx.unacked) effects.push(`${fx.unacked} not acknowledged`);
      if (fx.pending) effects.push(`${fx.pending} on their way`);
      return [
        new Date(s.startedAt).toLocaleString(),
        s.rehearsal ? "rehearsal" : "LIVE",
        plural(s.events, "event", "events"),
        plural(s.gifts, "gift", "gifts"),
        plural(s.coins, "coin", "coins"),
        `effects: ${effects.join(", ")}`,
        s.gaps ? `${plural(s.gaps, "gap", "gaps")} (${duration(s.gapMs)})` : "no gaps",
      ].join(" · ");
    }
    /** The tray's words for a ledger that ended, with its gaps. */
    function lastLine(s) {
      // Problems are tested first, because "all gifts fired" must not appear beside an effect that
      // did not fire. With 12 gifts, no problems, 2 gaps and 95000 ms the line reads "Last LIVE:
      // all 12 gifts fired · 2 gaps, 1 min 35 s in all".
      const fired =
        s.problems > 0 ? `${plural(s.problems, "effect", "effects")} not fired` : s.gifts === 0 ? "no gifts" : s.gifts === 1 ? "the 1 gift fired" : `all ${s.gifts} gifts fired`;
      const gaps = s.gaps ? ` · ${plural(s.gaps, "gap", "gaps")}, ${duration(s.gapMs)} in all` : "";
      return `${s.rehearsal ? "Last rehearsal" : "Last LIVE"}: ${fired}${gaps}`;
    }
    function showLast(s) {
      if (!s || typeof s !== "object") return;
      // Being visible also serves as a flag: once a summary stands here, `refreshList` no longer
      // fills it from the list, and only a ledger that closes replaces it.
      last.hidden = false;
      last.className = s.problems > 0 || s.gaps > 0 ? "ledger-last warn" : "ledger-last";
      last.textContent = lastLine(s);
    }
    function renderList() {
      if (!ledgers.length) {
        list.replaceChildren(h("li", { class: "muted" }, "No LIVE kept yet. The ledger begins with your next LIVE."));
        return;
      }
      list.replaceChildren(
        ...ledgers.map((s) =>
          h(
            "li",
            { class: s.id === shown ? "sel" : "", "data-id": s.id, "data-current": s.current ? "true" : undefined },
            h("button", { class: "line", onclick: () => choose(s.id) }, ledgerLine(s)),
            s.current ? h("span", { class: "pill live" }, "on now") : "",
          ),
        ),
      );
    }
    // Order of preference: the streamer's pick while it is still listed, a LIVE on now, a
    // rehearsal on now, the first of the list, and null for an empty list. The LIVE is looked for
    // separately so that a rehearsal listed earlier does not win over it.
    function pick() {
      if (chosen && summaryOf(chosen)) return chosen;
      const on = ledgers.find((l) => l.current && !l.rehearsal) || ledgers.find((l) => l.current);
      return (on || ledgers[0] || {}).id || null;
    }
    // `loud` is the Refresh button: it is logged, starts even while another listing runs, and
    // reloads the entries. A quiet refresh reloads them only when a different ledger has come on
    // screen, and otherwise redraws the heading alone, since the new summaries may change it.
    async function refreshList(loud) {
      // One listing at a time: pushes for a ledger the card does not know yet come in a row.
      if (listing && !loud) return listing;
      const run = (async () => {
        const got = loud ? await call("ledger.list") : await quiet("ledger.list");
        // A failed listing leaves the earlier ledgers and the entries as they were.
        if (!Array.isArray(got)) return;
        ledgers = got;
        if (last.hidden) showLast(ledgers.find((l) => !l.current && !l.rehearsal));
        const before = shown;
        shown = pick();
        renderList();
        if (shown !== before || loud) {
          if (shown !== before) page = 0;
          await loadEntries();
        } else renderHead();
      })();
      listing = run;
      try {
        await run;
      } finally {
        // A loud refresh may have put its own promise here in the meantime; the comparison keeps
        // an older run from clearing it.
        if (listing === run) listing = null;
      }
    }
    /** While a LIVE goes on its counts change with every push; the list is read again now and then. */
    function soonList() {
      // A running timer is left alone and not pushed back. Pushes half a second apart would put
      // off a restarted timer for the whole LIVE; this way the first push leads to one listing two
      // seconds later, which covers those that follow it.
      if (listTimer) return;
      listTimer = setTimeout(() => {
        listTimer = null;
        void refreshList(false);
      }, 2000);
    }
    function choose(id) {
      // Set even when this ledger is already on screen: a click then pins it, and the card no
      // longer moves to a LIVE that begins later.
      chosen = id;
      if (id === shown) return;
      shown = id;
      page = 0;
      renderList();
      void loadEntries();
    }

    // ---- the entries of the ledger shown

    function reload() {
      // A filter changes how many pages there are, so the old page number means nothing and the
      // view returns to the newest page.
      page = 0;
      void loadEntries();
    }
    function turn(by) {
      // Only the lower end is held here. The upper end depends on the current count, so
      // `loadEntries` applies it once that is known.
      page = Math.max(0, page + by);
      void loadEntries();
    }
    // Reads one page in two steps, a count and then the entries, while pushes collect in
    // `waiting`. The rows on screen stay until the new ones are there, then both the page and the
    // collected changes are put in place without an `await` between them, so no push can fall in
    // the middle.
    async function loadEntries() {
      const id = shown;
      const mine = ++asked;
      if (!id) {
        loading = false;
        waiting = [];
        rows.clear();
        total = 0;
        render();
        return;
      }
      loading = true;
      waiting = [];
      // The ledger pages from its oldest entry: the count comes first, so the newest page is known.
      const q = filters();
      const head = await quiet("ledger.get", id, { ...q, offset: 0, limit: 1 });
      // A later load has taken over. It has already set `loading` and emptied `waiting` for
      // itself, so this one must leave them alone.
      if (mine !== asked) return;
      // For an empty result the first answer is used as it stands, with no entries and a total of
      // 0, and no second request is made.
      let got = head;
      if (head && head.total > 0) {
        // With 120 entries, page 0 asks for offset 70 and limit 50, page 1 for offset 20 and limit
        // 50, and page 2 for offset 0 and limit 20, the short remainder at the old end. Page 5
        // would first be brought back to floor(119 / 50) = 2.
        page = Math.min(page, Math.floor((head.total - 1) / PAGE));
        const end = head.total - page * PAGE;
        const start = Math.max(0, end - PAGE);
        got = await call("ledger.get", id, { ...q, offset: start, limit: end - start });
        if (mine !== asked) return;
      }
      rows.clear();
      total = 0;
      if (got && Array.isArray(got.entries)) {
        total = got.total;
        for (const e of got.entries) if (keyOf(e)) rows.set(keyOf(e), e);
      } else if (got === null) note(`The ledger ${id} could not be read`, "warn");
      loading = false;
      const late = waiting;
      waiting = [];
      // Applied after the rows are replaced. An entry that is both in the page and in a change
      // simply takes the changed version, because rows are kept by key.
      for (const change of late) merge(change.entries);
      render();
    }
    /**
     * Merges new and changed entries into the page shown. A changed entry replaces its row; one
     * the page does not hold is new (or newly passes the filters) when it falls within the page's
     * time, and belongs to an older page otherwise. Only the newest page takes new entries, so
     * an older page stays put while the LIVE goes on.
     */
    function merge(entries) {
      // Both bounds are taken before the loop and stay fixed through it, so the entries of one
      // push are all measured against the page as it stood.
      const sorted = [...rows.values()].sort(order);
      const newest = sorted[0];
      const oldest = sorted.at(-1);
      for (const e of entries) {
        const k = keyOf(e);
        if (!k) continue;
        if (rows.has(k)) {
          if (passes(e)) rows.set(k, e);
          else {
            // A changed entry can stop passing the filters, for example under "Problems only" once
            // its `problem` is no longer true. It then leaves the page and the count.
            rows.delete(k);
            total = Math.max(0, total - 1);
          }
          continue;
        }
        if (!passes(e)) continue;
        // A newest page that is not full takes any entry that passes; a full one takes those at
        // least as recent as its oldest row. Something older belongs further back and is left for
        // the load of that page.
        if (page === 0 && (rows.size < PAGE || !oldest || timeOf(e) >= timeOf(oldest))) {
          rows.set(k, e);
          total += 1;
        } else if (page > 0 && newest && timeOf(e) > timeOf(newest)) total += 1;
      }
      // Rows pushed past the fiftieth are dropped from the screen only. They are still in the
      // ledger, on the next page, so `total` is not lowered.
      if (page === 0 && rows.size > PAGE) {
        for (const e of [...rows.values()].sort(order).slice(PAGE)) rows.delete(keyOf(e));
      }
    }

    // `final` says that the ledger is no longer running, so nothing more can arrive: "sent" and
    // "held" then read as not acknowledged and count as bad, where during the LIVE they are just
    // waiting.
    function effectLine(fx, final) {
      const what = fx.action ? `${fx.action} ×${fx.power}` : "no effect";
      // Compared with null and undefined, not tested for truth, so a wait of 0 ms still counts as
      // late. An acknowledged effect with `lateMs` 1500 and `ackMs` 40 reads "fired late, waited
      // 1.5 s, acknowledged in 40 ms" and is coloured "warn", because "good" is kept for effects
      // that did not wait.
      const waited = fx.lateMs !== null && fx.lateMs !== undefined ? `late, waited ${ms(fx.lateMs)}` : "";
      let state;
      switch (fx.state) {
        case "acked":
          state = [waited ? `fired ${waited}` : "fired", fx.ackMs !== null && fx.ackMs !== undefined ? `acknowledged in ${ms(fx.ackMs)}` : ""].filter(Boolean).join(", ");
          break;
        case "not_fired":
          state = `not fired: ${REASONS[fx.reason] || fx.reason || "unknown"}${fx.note ? ` (${fx.note})` : ""}`;
          break;
        case "unacked":
          state = `not acknowledged${waited ? ` (sent ${waited})` : ""}`;
          break;
        case "held":
          state = final ? "not acknowledged (still held)" : "held for the arena";
          break;
        // Covers "sent" and any state that is not listed above.
        default:
          state = final ? "not acknowledged" : `sent${waited ? ` ${waited}` : ""}, waiting for the plugin`;
      }
      const bad = fx.state === "not_fired" || fx.state === "unacked" || (final && (fx.state === "sent" || fx.state === "held"));
      return h("div", { class: `fx ${bad ? "bad" : fx.state === "acked" && !waited ? "good" : "warn"}` }, `${what} · ${state}`);
    }
    // The button is offered for an event that did not fire or was not acknowledged, as long as it
    // has not been fired again or recovered. A kept reply overrides that: the cell stays, with the
    // button disabled and the answer beside it, even after the entry itself has changed. Once the
    // ledger is no longer running the button is disabled too.
    function fireCell(id, e, current) {
      const reply = replies.get(`${id}#${e.n}`);
      const open = (e.outcome === "not_fired" || e.outcome === "unacked") && !e.again && !e.recovered;
      if (!open && !reply) return h("td", {});
      const out = h("span", { class: "muted", id: `ledger-fire-note-${e.n}` }, reply || (current ? "" : "only while this LIVE is on"));
      const button = h("button", { id: `btn-ledger-fire-${e.n}`, disabled: Boolean(reply) || !current, onclick: () => fireAgain(id, e.n, button, out) }, "Fire again");
      return h("td", {}, button, " ", out);
    }
    async function fireAgain(id, n, button, out) {
      // Disabled before the request goes out, so a double click cannot fire the effects twice.
      button.disabled = true;
      const r = await call("ledger.fire", id, n);
      let text;
      if (!r) text = "no answer";
      else if (r.ok) {
        const fx = Array.isArray(r.effects) ? r.effects : [];
        text = `fired again: ${fx.map((f) => `${f.action} ×${f.power} ${f.state === "not_fired" ? `not fired (${REASONS[f.reason] || f.reason})` : f.state}`).join(", ") || "nothing"}`;
      } else text = `not fired again (${r.error})`;
      // Stored as well as written to the cell, because a push may have redrawn the table during
      // the wait. `out` is then no longer on the page, and the next redraw takes the text from
      // here. Having no answer is kept as well, since the effects may have fired all the same.
      replies.set(`${id}#${n}`, text);
      out.textContent = text;
    }
    function viewerText(v) {
      if (!v) return "—";
      if (v.nick && v.handle) return `${v.nick} (@${v.handle})`;
      return v.nick || `@${v.handle}`;
    }
    function eventRow(id, e, current) {
      const final = !current;
      // A gift comes first, then a number of likes, where 0 still counts as a number; follows,
      // shares and chat fall through to the dash.
      const what = e.gift ? `${e.gift.name} × ${e.gift.count}` : typeof e.likes === "number" ? plural(e.likes, "like", "likes") : "—";
      const reached = [e.overlays ? plural(e.overlays, "overlay", "overlays") : "", ...(e.games || [])].filter(Boolean).join(" · ") || "—";
      const effects = (e.effects || []).map((fx) => effectLine(fx, final));
      // Effects of a second firing are listed under the first ones and do not replace them, so the
      // row keeps both histories.
      if (e.again) {
        effects.push(h("div", { class: "muted" }, `fired again at ${clock(e.again.at)}:`), ...(e.again.effects || []).map((fx) => effectLine(fx, final)));
      }
      const outcome = `${OUTCOMES[e.outcome] || e.outcome}${e.recovered ? " · fired again" : ""}`;
      return h(
        "tr",
        { id: `ledger-ev-${e.n}`, "data-n": String(e.n), "data-type": e.type, class: e.problem ? "problem" : "" },
        h("td", {}, clock(e.at)),
        h("td", {}, e.type),
        h("td", { class: "viewer" }, viewerText(e.viewer)),
        h("td", {}, what),
        h("td", {}, String(e.coins)),
        h("td", { class: `outcome ${e.outcome}`, "data-outcome": e.outcome }, outcome),
        h("td", {}, effects.length ? effects : "—"),
        h("td", {}, reached),
        fireCell(id, e, current),
      );
    }
    function gapRow(g) {
      // An `end` of null means that the gap is still open. Its length is then measured up to the
      // moment of drawing, and it grows with the next redraw, not by itself. The last cell spans 7
      // columns after time and type, which makes up the 9 of the heading.
      const long = g.end === null ? `${duration(Date.now() - g.start)} so far` : duration(g.end - g.start);
      return h(
        "tr",
        { id: `ledger-gap-${g.g}`, "data-gap": String(g.g), class: "gap problem" },
        h("td", {}, clock(g.start)),
        h("td", {}, "gap"),
        h(
          "td",
          { colspan: "7" },
          `${GAPS[g.kind] || g.kind}${g.cause ? ` (${g.cause})` : ""} · ${long} · ${g.held} held, ${g.released} released, ${g.dropped} dropped`,
        ),
      );
    }
    function renderHead() {
      const s = summaryOf(shown);
      title.textContent = s ? `${s.rehearsal ? "Rehearsal" : "LIVE"} of ${new Date(s.startedAt).toLocaleString()}${s.current ? " · on now" : ""}` : "No ledger yet";
      // With 120 entries, page 1 reads "51–100 of 120" and "Older" stays enabled because 50 + 50
      // is below 120; page 2 holds 20 rows, reads "101–120" and disables it.
      const from = page * PAGE;
      pageInfo.textContent = total === 0 ? "no entries" : `${from + 1}–${from + rows.size} of ${total}, newest first`;
      newer.disabled = page === 0;
      older.disabled = from + rows.size >= total;
      csv.disabled = json.disabled = !s;
    }
    function render() {
      renderHead();
      const s = summaryOf(shown);
      const current = Boolean(s && s.current);
      // Types the ledger holds beyond the usual ones can be picked too.
      for (const e of rows.values()) {
        // Options are added and not taken away, so a type met in one ledger can still be picked
        // while another is shown.
        if (e.entry === "event" && ![...type.options].some((o) => o.value === e.type)) type.append(h("option", { value: e.type }, e.type));
      }
      const head = h("tr", {}, ...["Time", "Type", "Viewer", "Gift", "Coins", "Outcome", "Effects", "Reached", ""].map((t) => h("th", {}, t)));
      const body = [...rows.values()].sort(order).map((e) => (e.entry === "gap" ? gapRow(e) : eventRow(shown, e, current)));
      table.replaceChildren(
        h("thead", {}, head),
        h("tbody", {}, body.length ? body : h("tr", {}, h("td", { colspan: "9", class: "muted" }, shown ? "No entries to show." : "No ledger yet."))),
      );
    }

    async function exportAs(format) {
      // Kept before the first `await`, so the report is of the ledger that was on screen at the
      // click.
      const id = shown;
      if (!id) return;
      exported.textContent = "Saving…";
      const r = await call("ledger.export", id, format);
      if (r && r.ok) exported.replaceChildren(`Saved the ${format.toUpperCase()} report to `, h("code", { id: "ledger-export-path" }, r.path));
      else exported.textContent = r && r.error === "cancelled" ? "Not saved." : `The report was not saved${r ? ` (${r.error})` : ""}.`;
    }

    /** A ledger's new and changed entries, or a ledger that ended. */
    function changed(change) {
      if (!change || typeof change !== "object" || typeof change.id !== "string") return;
      if (change.closed) {
        showLast(change.summary);
        // The quiet refresh redraws only the heading when the same ledger stays on screen. Its
        // rows have to be loaded again, because effects that were waiting now read as final. The
        // id is compared after the refresh, when `shown` may have changed.
        void refreshList(false).then(() => change.id === shown && loadEntries());
        return;
      }
      if (!summaryOf(change.id)) {
        // The pushed entries are not merged here: if the new ledger becomes the one shown, the
        // refresh loads its entries anyway.
        void refreshList(false);
        return;
      }
      soonList();
      if (change.id !== shown || !Array.isArray(change.entries)) return;
      // During a load the rows are about to be replaced, so a merge now would be lost.
      if (loading) waiting.push(change);
      else {
        merge(change.entries);
        render();
      }
    }

    // Pushes come up to twice a second during a LIVE: they are shown here, not in the activity log.
    const fn = member("ledger.onChange");
    if (typeof fn === "function") fn(changed);
    // Draws the empty table and its disabled buttons first, so the card has its shape before the
    // list has answered.
    render();
    void refreshList(false);
  });

  // ----------------------------------------------------------------------------------------
  // Settings

  section("settings", "Settings", () => has("settings.get"), (card) => {
    const orientation = h(
      "select",
      { id: "orientation", onchange: () => save({ orientation: orientation.value }) },
      h("option", { value: "portrait" }, "Portrait 9:16"),
      h("option", { value: "landscape" }, "Landscape 16:9"),
    );
    const login = h("input", { type: "checkbox", id: "start-with-windows", onchange: () => save({ startWithWindows: login.checked }) });
    const version = h("span", { class: "muted", id: "settings-version" });
    card.append(
      h("label", {}, "Game windows", orientation),
      h("label", {}, login, /^Win/.test(navigator.platform) ? "Start with Windows" : "Start at login"),
      version,
    );

    // Fed by settings replies and by the status record, since `on("status", show)` hands it the
    // latter too. Each field is tested by itself, and one that is absent or has another type
    // leaves its control alone.
    function show(v) {
      if (!v || typeof v !== "object") return;
      if (v.orientation === "portrait" || v.orientation === "landscape") {
        orientation.value = v.orientation;
        state.orientation = v.orientation;
      }
      if (typeof v.startWithWindows === "boolean") login.checked = v.startWithWindows;
      if (v.version) version.textContent = `Launcher ${v.version}`;
    }
    async function save(patch) {
      const v = await call("settings.set", patch);
      // A change the launcher could not save was not made: show what it still holds.
      show(v && v.ok === false ? await call("settings.get") : v);
    }
    on("status", show);
    void call("settings.get").then(show);
  });

  // ----------------------------------------------------------------------------------------
  // Web games

  const WEB_GAMES = [
    { slug: "star-run", name: "Star Run", blurb: "Gifts launch stars, likes speed them up." },
    { slug: "gift-tower", name: "Gift Tower", blurb: "Every gift stacks a block." },
    { slug: "cube-drop", name: "Cube Drop", blurb: "Viewers drop cubes on the board." },
  ];

  section("games", "Web games", () => has("openGame"), (card) => {
    const list = h("div", { class: "games" });
    for (const g of WEB_GAMES) {
      list.append(
        h(
          "div",
          { class: "game", id: `game-${g.slug}` },
          h("div", {}, h("div", { class: "name" }, g.name), h("div", { class: "muted" }, g.blurb)),
          h("div", { class: "row" },
            h("span", { class: "pill off", id: `open-${g.slug}` }, "closed"),
            h("button", { class: "primary", id: `play-${g.slug}`, onclick: () => play(g) }, "Play")),
        ),
      );
    }
    card.append(list, h("p", { class: "muted" }, "Games open in a capture-ready window; pick its shape under Settings."));

    async function play(g) {
      const ok = await call("openGame", g.slug, state.orientation, g.name);
      // Only an explicit false is reported here; a failed or absent member gives undefined, and
      // `call` has already logged that.
      if (ok === false) note(`${g.name} could not be opened`, "warn");
    }
    on("status", (s) => {
      // The record names the games that are open, so any game it does not name is closed, and a
      // record without the list closes them all.
      const open = new Set(Array.isArray(s.openGames) ? s.openGames : []);
      for (const g of WEB_GAMES) {
        const p = $(`open-${g.slug}`);
        p.className = `pill ${open.has(g.slug) ? "on" : "off"}`;
        p.textContent = open.has(g.slug) ? "open" : "closed";
      }
    });
  });

  // ----------------------------------------------------------------------------------------
  // Deep links: a link only says which screen to show; nothing starts or navigates.

  section("links", "Deep links", () => has("deepLink.take"), (card) => {
    const view = h("p", { id: "deeplink-view", class: "muted" }, "No link yet. Try quillo://game/star-run");
    card.append(view);

    function show(link) {
      if (!link || typeof link !== "object") return;
      const game = WEB_GAMES.find((g) => g.slug === link.id);
      if (link.kind === "game") {
        view.textContent = game ? `Link to the game ${game.name} (${link.id})` : `Link to the game ${link.id}, which this page does not list`;
        // A game that is not listed above may be a desktop game, so the desktop card is marked
        // instead. If that card was not built, `spotlight` receives null and does nothing.
        spotlight(game ? $(`game-${game.slug}`) : $("card-desktop"));
      } else if (link.kind === "minecraft") {
        view.textContent = `Link to the Cube Court map ${link.id}`;
        spotlight($("card-arena"));
      }
      view.classList.remove("muted");
    }
    // The nudge's own payload is ignored: it only says that a link is waiting, and the link itself
    // is always fetched. The call made when the card is built also picks up a link that came
    // before the page was there.
    async function take() {
      show(await call("deepLink.take"));
    }
    subscribe("deepLink.onNudge", "qo:deeplink", take);
    void take();
  });

  // ----------------------------------------------------------------------------------------
  // Stream tools: the Ovento account, the TikTok handle and the Stream Tools view

  section("stream", "Stream tools", () => has("link") || has("connect"), (card) => {
    const email = h("input", { id: "quillo-email", type: "email", value: SITE.email || "", placeholder: "you@example.com" });
    const handle = h("input", { id: "tiktok-handle", value: SITE.handle || "", placeholder: "your TikTok handle" });
    const result = h("p", { id: "stream-note", class: "muted" });
    const slot = h("div", { class: "slot", id: "tools-slot" }, "Stream Tools appear here");
    let shown = false;

    const say = (text) => (result.textContent = text);
    async function link() {
      // A refused sign-in, a network failure and an unreadable answer all end as null, so one
      // message covers them and `link` is not called without a token.
      const res = await fetch("/api/sign-in", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: email.value }) })
        .then((r) => (r.ok ? r.json() : null))
        .catch(() => null);
      if (!res || !res.token) return say("The Quillo sign-in failed.");
      const r = await call("link", res.token);
      if (r) say(r.ok ? `Linked ${r.email || ""}${r.created ? " (new Ovento account)" : ""}${r.web ? " through the web login" : ""}` : `Link refused: ${r.error}`);
    }
    async function connect() {
      const r = await call("connect", handle.value);
      if (r) say(r.ok ? `Connected @${r.handle}${r.live ? ", LIVE now" : ""}` : `Connect refused: ${r.error}`);
    }
    async function testGift() {
      const r = await call("testGift");
      if (r) say(r.ok ? "Test gift sent. It comes back through the LIVE feed." : `Test gift refused: ${r.error}`);
    }
    function rect() {
      const b = slot.getBoundingClientRect();
      return { x: Math.round(b.left), y: Math.round(b.top), width: Math.round(b.width), height: Math.round(b.height) };
    }
    async function showTools() {
      const r = await call("showTools", rect());
      // Only a plain true means that the view is up. After false or a failed call nothing follows
      // the slot.
      shown = r === true;
      if (r === false) say("Link an Ovento account (or start the web login) first.");
    }
    async function hideTools() {
      await call("hideTools");
      shown = false;
    }
    // The view is placed in page pixels, so it has to follow the slot.
    const follow = () => {
      if (shown && has("showTools")) void member("showTools")(rect()).catch(() => undefined);
    };
    window.addEventListener("resize", follow);
    document.addEventListener("scroll", follow, { passive: true });

    card.append(
      h("h3", {}, "Ovento account"),
      h("div", { class: "row" }, email, h("button", { class: "primary", id: "btn-link", onclick: link }, "Link account")),
      h("div", { class: "row" },
        h("button", { id: "btn-ovento-login", onclick: () => call("oventoLogin") }, "Ovento web login"),
        h("button", { id: "btn-sign-out", onclick: () => call("signOut") }, "Sign out")),
      h("h3", {}, "TikTok"),
      h("div", { class: "row" }, handle, h("button", { class: "primary", id: "btn-connect", onclick: connect }, "Connect")),
      h("div", { class: "row" },
        h("button", { id: "btn-disconnect", onclick: () => call("disconnect") }, "Disconnect"),
        h("button", { id: "btn-test-gift", onclick: testGift }, "Send test gift"),
        h("button", { id: "btn-tiktok-login", onclick: () => call("openTikTokLogin") }, "TikTok sign-in")),
      result,
      h("h3", {}, "Stream Tools"),
      slot,
      h("div", { class: "row" },
        h("button", { id: "btn-show-tools", onclick: showTools }, "Show"),
        h("button", { id: "btn-hide-tools", onclick: hideTools }, "Hide"),
        h("button", { id: "btn-tools-home", onclick: () => call("toolsHome") }, "Home")),
    );
    on("status", (s) => {
      // The field is left alone while the streamer is typing in it, and a record without a handle
      // does not empty it.
      if (s.handle && document.activeElement !== handle) handle.value = s.handle;
    });
  });

  // ----------------------------------------------------------------------------------------
  // Cube Court arena

  section("arena", "Cube Court arena", () => has("mc.status"), (card) => {
    const view = kv("mc-view");
    const progress = h("div", { id: "mc-progress" });
    const logs = h("pre", { id: "mc-logs", hidden: true });
    const actions = h("select", { id: "mc-action" });
    const power = h("input", { id: "mc-power", type: "number", min: "1", max: "64", value: "1", style: "width:70px" });
    const format = h("select", { id: "mc-format", onchange: () => choose("mc.format", format, "format") });
    const difficulty = h(
      "select",
      { id: "mc-difficulty", onchange: () => choose("mc.difficulty", difficulty, "difficulty") },
      ...["easy", "normal", "hard"].map((d) => h("option", { value: d }, d)),
    );
    const pause = h("input", { type: "checkbox", id: "mc-pause", onchange: () => call("mc.pause", pause.checked) });
    const mapView = h("table", { id: "mc-map", class: "giftmap" });
    const likesEvery = h("input", { id: "mc-likes-every", type: "number", min: "50", max: "5000", step: "10", style: "width:90px", onchange: () => saveMap() });
    const mapNote = h("p", { id: "mc-map-note", class: "muted" });
    // The last status received. The EULA and overlay buttons take their links from it, and
    // `choose` goes back to its values; until it arrives those buttons do nothing.
    let last = null;
    // The gift map as the launcher last answered it, and the action catalogue it came with.
    let map = null;
    let catalogue = [];

    card.append(
      view,
      progress,
      h("div", { class: "row" },
        h("button", { class: "primary", id: "btn-mc-install", onclick: () => call("mc.install") }, "Install"),
        h("button", { id: "btn-mc-eula", onclick: () => call("mc.acceptEula") }, "Accept EULA"),
        h("button", { id: "btn-mc-eula-read", onclick: () => last && last.eulaUrl && call("openExternal", last.eulaUrl) }, "Read EULA"),
        h("button", { class: "primary", id: "btn-mc-start", onclick: () => call("mc.start") }, "Start"),
        h("button", { id: "btn-mc-stop", onclick: () => call("mc.stop") }, "Stop"),
        h("button", { id: "btn-mc-uninstall", onclick: () => call("mc.uninstall") }, "Uninstall")),
      h("div", { class: "row" },
        h("button", { id: "btn-mc-copy", onclick: () => call("mc.copyAddress") }, "Copy server address"),
        h("button", { id: "btn-mc-copy-overlay", onclick: () => last && last.overlayUrl && call("mc.copyText", last.overlayUrl) }, "Copy overlay link"),
        h("button", { id: "btn-mc-folder", onclick: () => call("mc.openFolder") }, "Open folder"),
        h("button", { id: "btn-mc-minecraft", onclick: () => call("mc.openMinecraft") }, "Open Minecraft"),
        h("button", { id: "btn-mc-logs", onclick: showLogs }, "Server log")),
      h("div", { class: "row" },
        ...["start", "stop", "restart", "skip"].map((c) => h("button", { id: `btn-mc-round-${c}`, onclick: () => call("mc.round", c) }, `Round: ${c}`))),
      h("div", { class: "row" }, h("label", {}, "Map", format), h("label", {}, "Difficulty", difficulty), h("label", {}, pause, "Pause")),
      h("div", { class: "row" },
        h("label", {}, "Test", actions), h("label", {}, "power", power),
        h("button", { id: "btn-mc-test", onclick: test }, "Fire")),
      h("h3", {}, "Gift map"),
      mapView,
      h("div", { class: "row" },
        h("label", {}, "One like effect every", likesEvery, "likes"),
        h("button", { id: "btn-mc-reset-map", onclick: resetMap }, "Reset gift map")),
      mapNote,
      logs,
    );

    function restartsLine(r) {
      // A count of 0 shows as a dash, the same as no record at all.
      if (!r || typeof r !== "object" || !r.count) return "—";
      const next = r.next ? ` · next at ${new Date(r.next).toLocaleTimeString()}` : "";
      return `${r.count} of ${r.limit} in ten minutes${next}${r.gaveUp ? " · stays stopped" : ""}`;
    }
    function render(s) {
      if (!s || typeof s !== "object") return;
      last = s;
      const pu = s.pluginUpdate || {};
      const game = s.game && typeof s.game === "object" ? s.game : null;
      fill(view, [
        ["Server", `${s.phase || "?"}${s.step ? ` · ${s.step}` : ""}`],
        ["Installed", pill(s.installed, "yes", "no")],
        ["Plugin", pill(s.pluginConnected, "connected", "not connected")],
        ["Game", game ? `${game.phase || "?"}${game.format ? ` · ${game.format}` : ""}${game.paused ? " · paused" : ""}` : "—"],
        ["Address", s.address || "—"],
        ["LIVE feed", s.feed || "—"],
        ["Overlay", s.overlayUrl || "—"],
        ["Plugin update", `${pu.state || "—"}${pu.best ? ` · best ${pu.best}` : ""}${pu.ready ? " · restart for new maps" : ""}`],
        ["Error", s.error ? `${s.error}${s.message ? ` · ${s.message}` : ""}` : pu.note || "—"],
        ["Restarts", restartsLine(s.restarts)],
        ["Disk use", typeof s.diskBytes === "number" ? megabytes(s.diskBytes) : "—"],
      ]);
      progress.replaceChildren(...(s.phase === "installing" ? [bar(s.pct), h("p", { class: "muted", id: "mc-download" }, downloadLine(s.dl))] : []));
      const live = game && Array.isArray(game.formats) ? game.formats : [];
      // The format in use comes first, then those the running game reports, then a fallback; the
      // `Set` drops repeats. With format "a" and formats "a" and "b" the list is a, b, cube-court.
      // Including the current one ensures that the assignment below finds an option to select.
      const ids = [...new Set([s.format, ...live, "cube-court"].filter((f) => typeof f === "string" && f))];
      // Rebuilt only when the ids differ, since replacing the options drops the selection, and a
      // status push could do that while the list is in use.
      if (ids.join() !== [...format.options].map((o) => o.value).join()) format.replaceChildren(...ids.map((f) => h("option", { value: f }, f)));
      if (typeof s.format === "string") format.value = s.format;
      if (typeof s.difficulty === "string") difficulty.value = s.difficulty;
      // A checkbox that has the focus is not overwritten, so a push cannot undo a click that is
      // still on its way.
      if (game && typeof game.paused === "boolean" && document.activeElement !== pause) pause.checked = game.paused;
    }
    /** A choice the launcher did not take (or could not save) goes back to the one it holds. */
    async function choose(path, select, field) {
      // Anything but true counts as not taken, including the undefined of a failed call. `field`
      // names the status property that holds the value in force; without a status the select stays
      // as the streamer left it.
      const taken = await call(path, select.value);
      if (taken !== true && last && typeof last[field] === "string") select.value = last[field];
    }
    async function showLogs() {
      const lines = await call("mc.logs");
      logs.hidden = false;
      logs.textContent = Array.isArray(lines) && lines.length ? lines.join("\n") : "No server log yet.";
    }
    async function test() {
      const r = await call("mc.test", actions.value, Number(power.value));
      if (r) note(`test ${actions.value}: ${r.ok ? "done" : "not done"}${r.note ? ` (${r.note})` : ""}`, r.ok ? "" : "warn");
    }

    // ---- the gift map editor: one row per gift and free event; a change saves the whole map,
    // and the launcher's answer (cleaned, powers clamped) is what the rows show afterwards.
    const slug = (key) => String(key).toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
    const actionOf = (id) => catalogue.find((a) => a.id === id);
    // The controls of each row on screen, by the row's key. `mapRow` fills it, and `current` and
    // `testRow` read from it what the streamer sees, saved or not.
    const edited = new Map();

    function mapRow(r) {
      const id = slug(r.key);
      // An action outside the catalogue leaves an empty record, and the power field then falls
      // back to the range 1 to 64.
      const def = actionOf(r.action) || {};
      const choose = h(
        "select",
        { id: `mc-map-action-${id}`, onchange: () => saveMap() },
        ...catalogue.map((a) => h("option", { value: a.id }, `${a.side === "help" ? "+ " : ""}${a.label || a.id}`)),
      );
      // Set once the options exist: a select ignores a value that none of its options has.
      choose.value = r.action;
      const strength = h("input", {
        id: `mc-map-power-${id}`,
        type: "number",
        min: String(def.min ?? 1),
        max: String(def.max ?? 64),
        value: String(r.power),
        style: "width:70px",
        onchange: () => saveMap(),
      });
      const result = h("span", { class: "muted", id: `mc-map-note-${id}` });
      edited.set(r.key, { choose, strength });
      return h(
        "tr",
        { id: `mc-map-row-${id}` },
        h("td", {}, `${r.icon || ""} ${r.name || r.key}`.trim()),
        h("td", { class: "muted" }, r.coins ? `${r.coins} coins` : "free"),
        h("td", {}, choose),
        h("td", {}, strength, def.unit ? h("span", { class: "muted" }, ` ${def.unit}`) : ""),
        h("td", {}, h("button", { id: `mc-map-test-${id}`, onclick: () => testRow(r.key, result) }, "Test"), " ", result),
      );
    }
    function renderMap(m) {
      if (!m || typeof m !== "object" || !Array.isArray(m.rows)) return;
      map = m;
      // Emptied before the rows are built, because `mapRow` registers the new controls as it goes.
      // Clearing afterwards would lose them, and not clearing would keep controls that are no
      // longer on the page.
      edited.clear();
      const free = Array.isArray(m.free) ? m.free : [];
      mapView.replaceChildren(
        h("tr", {}, ...["Gift", "Value", "Action", "Power", ""].map((t) => h("th", {}, t))),
        ...m.rows.map(mapRow),
        free.length ? h("tr", {}, h("th", { colspan: "5" }, "Free events")) : "",
        ...free.map(mapRow),
      );
      if (document.activeElement !== likesEvery) likesEvery.value = String(m.likesEvery ?? "");
    }
    function current() {
      // Copies each row and overrides just the two editable fields, so name, icon, coins and
      // whatever else the launcher sent go back unchanged. A row of power 1 whose field reads 5 is
      // sent with power 5; an emptied field is sent as 0.
      const read = (r) => {
        const e = edited.get(r.key);
        return e ? { ...r, action: e.choose.value, power: Number(e.strength.value) } : r;
      };
      return { rows: map.rows.map(read), free: (map.free || []).map(read), likesEvery: Number(likesEvery.value) };
    }
    async function saveMap() {
      // `current` reads `map.rows`, so nothing can be saved before a map has arrived. `renderMap`
      // accepts a map only when its `rows` is an array, which is what `current` relies on.
      if (!map) return;
      const saved = await call("mc.setMap", current());
      if (saved && typeof saved === "object" && saved.ok !== false) {
        renderMap(saved);
        mapNote.textContent = "Gift map saved.";
      } else {
        // Back to the map the launcher holds.
        renderMap(map);
        mapNote.textContent = (saved && saved.message) || "The gift map was not saved.";
      }
    }
    async function resetMap() {
      const fresh = await call("mc.resetMap");
      if (fresh && typeof fresh === "object" && fresh.ok !== false) {
        renderMap(fresh);
        mapNote.textContent = "Gift map back to the defaults.";
      } else if (fresh && fresh.message) mapNote.textContent = fresh.message;
    }
    async function testRow(key, result) {
      const e = edited.get(key);
      if (!e) return;
      result.textContent = "…";
      // Tests the action and power now in the row's controls, which need not be the saved ones.
      const r = await call("mc.test", e.choose.value, Number(e.strength.value));
      result.textContent = r ? (r.ok ? `fired${r.note ? `: ${r.note}` : ""}` : `not fired (${r.note || "no answer"})`) : "failed";
    }

    subscribe("mc.onStatus", "qo:mc", render);
    void call("mc.status").then(render);
    void call("mc.getMap").then((m) => {
      // The catalogue must be in place before `renderMap` runs, because each row builds its list
      // of actions from it; in the other order the selects would be empty and the power ranges
      // would fall back.
      catalogue = m && Array.isArray(m.actions) ? m.actions : [];
      actions.replaceChildren(...catalogue.map((a) => h("option", { value: a.id }, a.label || a.name || a.id)));
      if (m) renderMap(m.map);
    });
  });

  // ----------------------------------------------------------------------------------------
  // Desktop games

  section("desktop", "Desktop games", () => has("desktop.list"), (card) => {
    const list = h("div", { class: "games", id: "desktop-list" }, h("p", { class: "muted" }, "Looking for desktop games…"));
    const mode = h("select", { id: "desktop-mode" }, h("option", { value: "borderless" }, "Borderless"), h("option", { value: "window" }, "Window"));
    const onTop = h("input", { type: "checkbox", id: "desktop-on-top" });
    card.append(h("div", { class: "row" }, h("label", {}, "Start as", mode), h("label", {}, onTop, "Always on top")), list);
    // The status line of each listed game, by slug. `row` fills it and `update` writes to it.
    const rows = new Map();

    function describe(st) {
      if (!st || typeof st !== "object") return "unknown";
      if (st.noBuild) return "no build for this computer";
      // Running outranks the phase. A record with phase "downloading", installed "1.2", `update`
      // true, remote "1.3" and pct 40 reads "downloading · v1.2 · update 1.3 · 40 %".
      const parts = [st.running ? (st.connected ? "running, connected" : "running") : st.phase || "idle"];
      if (st.installed) parts.push(`v${st.installed}`);
      if (st.update && st.remote) parts.push(`update ${st.remote}`);
      if (st.phase === "downloading" && typeof st.pct === "number") parts.push(`${st.pct} %`);
      if (st.needsLauncher) parts.push(`needs launcher ${st.needsLauncher}`);
      if (st.error) parts.push(st.message ? `${st.error}: ${st.message}` : st.error);
      return parts.join(" · ");
    }
    function row(g) {
      const status = h("div", { class: "muted", id: `desktop-status-${g.slug}` }, "…");
      const gifts = h("select", { id: `desktop-gift-${g.slug}` }, ...(Array.isArray(g.gifts) ? g.gifts : []).map((r) => h("option", { value: r.name }, `${r.name} · ${r.effect}`)));
      const paused = h("input", { type: "checkbox", onchange: () => call("desktop.pause", g.slug, paused.checked) });
      const el = h(
        "div",
        { class: "game desktop", id: `desktop-${g.slug}` },
        h("div", {}, h("div", { class: "name" }, g.name || g.slug), status),
        h("div", { class: "row wrap" },
          h("button", { id: `desktop-check-${g.slug}`, onclick: () => call("desktop.check", g.slug).then(update) }, "Check"),
          h("button", { class: "primary", id: `desktop-install-${g.slug}`, onclick: () => call("desktop.install", g.slug) }, "Install"),
          h("button", { id: `desktop-cancel-${g.slug}`, onclick: () => call("desktop.cancel", g.slug) }, "Cancel"),
          h("button", { id: `desktop-start-${g.slug}`, onclick: () => call("desktop.start", g.slug, { mode: mode.value, onTop: onTop.checked }) }, "Start"),
          h("button", { id: `desktop-stop-${g.slug}`, onclick: () => call("desktop.stop", g.slug) }, "Stop"),
          gifts,
          h("button", { id: `desktop-test-${g.slug}`, onclick: () => call("desktop.testGift", g.slug, gifts.value) }, "Test gift"),
          ...["start", "restart", "skip"].map((c) => h("button", { onclick: () => call("desktop.cmd", g.slug, c) }, `Round: ${c}`)),
          h("label", {}, paused, "Pause")),
      );
      rows.set(g.slug, status);
      return el;
    }
    function update(st) {
      // Takes pushes and replies alike, so it must bear the undefined of a failed call. A push for
      // a game that is not listed, or that comes before the list is drawn, is dropped; the status
      // request made for each game afterwards makes up for the latter.
      const slot = st && rows.get(st.slug);
      if (slot) slot.textContent = describe(st);
    }
    subscribe("desktop.onState", "qo:desktop", update);
    void call("desktop.list").then(async (games) => {
      const known = Array.isArray(games) ? games : [];
      list.replaceChildren(...(known.length ? known.map(row) : [h("p", { class: "muted" }, "No desktop games are published yet.")]));
      // Runs after the rows are in place, since `update` needs their status lines, and asks about
      // one game at a time. A failed request leaves that game's line at "…" and the loop goes on.
      for (const g of known) update(await call("desktop.status", g.slug));
    });
  });

  // ----------------------------------------------------------------------------------------
  // Rehearsal: a recorded LIVE, or the sample LIVE, played into the arena, the overlays and the
  // desktop games while the streamer is not LIVE.

  section("rehearsal", "Rehearsal", () => has("rehearsal.list"), (card) => {
    const pick = h("select", { id: "rehearsal-recording" });
    const speed = h("select", { id: "rehearsal-speed" }, ...[1, 2, 5, 10].map((x) => h("option", { value: String(x) }, `${x}×`)));
    const from = h("input", { type: "number", id: "rehearsal-from", min: "0", step: "1", value: "0" });
    // Sends the state wanted, not a toggle: true unless the rehearsal is paused. `current` is
    // declared further down, which works because this runs only on a click.
    const pause = h("button", { id: "btn-rehearsal-pause", onclick: () => call("rehearsal.pause", current.state !== "paused") }, "Pause");
    const view = kv("rehearsal-view");
    const progress = h("div", { id: "rehearsal-progress" });
    const notice = h("p", { class: "notice", id: "rehearsal-notice", hidden: true });
    const offer = h("p", { class: "notice", id: "rehearsal-offer", hidden: true });
    const report = h("div", { id: "rehearsal-report" });
    card.append(
      h("p", { class: "muted" }, "Play a LIVE again into your games and overlays before you go LIVE. Recordings stay on this computer."),
      h("div", { class: "row wrap" },
        h("label", {}, "Recording", pick),
        h("label", {}, "Speed", speed),
        h("label", {}, "From (s)", from),
        h("button", { id: "btn-rehearsal-refresh", onclick: refresh }, "Refresh")),
      h("div", { class: "row wrap" },
        h("button", { class: "primary", id: "btn-rehearsal-start", onclick: start }, "Rehearse"),
        pause,
        h("button", { id: "btn-rehearsal-stop", onclick: () => call("rehearsal.stop") }, "Stop"),
        h("button", { id: "btn-rehearsal-delete", onclick: () => remove(pick.value) }, "Delete recording"),
        h("button", { id: "btn-rehearsal-delete-all", onclick: () => remove("all") }, "Delete all recordings")),
      notice,
      offer,
      view,
      progress,
      report,
    );
    let current = { state: "idle" };
    let recordings = [];

    const clock = (ms) => {
      // 95000 ms reads "1:35". Minutes are not turned into hours, so 3725000 ms reads "62:05".
      const s = Math.max(0, Math.round((Number(ms) || 0) / 1000));
      return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
    };
    const counts = (c) => Object.entries(c || {}).map(([k, v]) => `${v} ${k}`).join(", ") || "—";
    function label(r) {
      const when = r.sample ? "Sample LIVE" : new Date(r.date).toLocaleString();
      return `${when} · ${clock(r.duration)} · ${r.events} events${r.recording ? " · recording now" : ""}`;
    }
    async function refresh() {
      const list = await call("rehearsal.list");
      if (!Array.isArray(list)) return;
      recordings = list;
      const keep = pick.value;
      pick.replaceChildren(...list.map((r) => h("option", { value: r.id }, label(r))));
      // Replacing the options loses the selection, so it is put back when that recording still
      // exists; otherwise the browser settles on the first option.
      if (list.some((r) => r.id === keep)) pick.value = keep;
      const chosen = list.find((r) => r.id === pick.value);
      // The sample and a recording still being written cannot be deleted, and neither can an empty
      // choice. The same rule is applied again when the choice changes, because assigning to the
      // select in code raises no "change" event.
      $("btn-rehearsal-delete").disabled = !chosen || chosen.sample || chosen.recording;
      $("btn-rehearsal-delete-all").disabled = !list.some((r) => !r.sample && !r.recording);
    }
    pick.addEventListener("change", () => {
      const chosen = recordings.find((r) => r.id === pick.value);
      $("btn-rehearsal-delete").disabled = !chosen || chosen.sample || chosen.recording;
    });
    async function start() {
      // The field is in seconds and the launcher is given milliseconds: "90" is sent as 90000. An
      // empty, unreadable or negative entry starts from 0.
      const r = await call("rehearsal.start", { id: pick.value, speed: Number(speed.value), from: Math.max(0, Number(from.value) || 0) * 1000 });
      if (r && !r.ok) {
        notice.hidden = false;
        notice.textContent = r.error === "live" ? "You are LIVE: a rehearsal waits until your LIVE has ended." : `The rehearsal did not start (${r.error}).`;
      }
    }
    async function remove(which) {
      const r = await call("rehearsal.delete", which);
      if (r && r.ok) {
        offer.hidden = true;
        await refresh();
      }
    }
    function renderReport(r) {
      if (!r) {
        report.replaceChildren();
        return;
      }
      const dl = kv("rehearsal-report-view");
      const fx = r.effects || {};
      const ms = (v) => (typeof v === "number" ? `${v} ms` : "—");
      fill(dl, [
        ["Ended", { end: "at the end", stop: "stopped", live: "your LIVE began", quit: "the launcher quit" }[r.ended] || r.ended],
        ["Events sent", `${r.sent} (${counts(r.byType)})`],
        ["Arena effects", `${fx.fired} fired, ${fx.acknowledged} acknowledged`],
        ["Effect latency", `median ${ms(fx.medianMs)}, p99 ${ms(fx.p99Ms)}`],
        ["Desktop games", Object.entries(r.games || {}).map(([slug, n]) => `${slug}: ${n}`).join(", ") || "none running"],
        ["Overlays", (r.overlays || []).map((o) => `client ${o.client}: ${o.events}`).join(", ") || "none connected"],
      ]);
      report.replaceChildren(h("h3", {}, "Last rehearsal"), dl);
    }
    function render(st) {
      if (!st || typeof st !== "object") return;
      current = st;
      const running = st.state === "playing" || st.state === "paused";
      fill(view, [
        ["State", st.state === "playing" ? `playing at ${st.speed}×` : st.state],
        ["Recording", st.id ? (st.id === "sample" ? "Sample LIVE" : st.id) : "—"],
        ["Position", running ? `${clock(st.position)} of ${clock(st.duration)}` : "—"],
        ["Events sent", String(st.sent)],
      ]);
      // 30000 of 120000 ms draws 25 %. A duration of 0 or none draws an empty bar and avoids the
      // division.
      progress.replaceChildren(running ? bar(st.duration ? (100 * st.position) / st.duration : 0) : "");
      pause.textContent = st.state === "paused" ? "Resume" : "Pause";
      pause.disabled = !running;
      $("btn-rehearsal-stop").disabled = !running;
      $("btn-rehearsal-start").disabled = running;
      if (st.notice) {
        notice.hidden = false;
        notice.textContent = st.notice;
      } else if (running) notice.hidden = true;
      // This only ever shows the offer. Hiding it is left to its "Keep" button and to a successful
      // deletion.
      if (st.offerDelete && st.offerDelete.count > 0) {
        offer.hidden = false;
        offer.replaceChildren(
          `This launcher keeps ${st.offerDelete.count} recording${st.offerDelete.count === 1 ? "" : "s"} of your LIVEs (${megabytes(st.offerDelete.bytes)}), with your viewers' names. `,
          h("button", { id: "btn-rehearsal-offer-delete", onclick: () => remove("all") }, "Delete them"),
          h("button", { id: "btn-rehearsal-offer-keep", onclick: () => (offer.hidden = true) }, "Keep"),
        );
      }
      renderReport(st.report);
      // The list is read again only when idle, when recordings may have come or gone. Doing so
      // while playing would repeat the request with each progress push.
      if (st.state === "idle") void refresh();
    }
    // Progress arrives twice a second while a rehearsal plays: it is shown here, not written to
    // the activity log.
    const fn = member("rehearsal.onState");
    if (typeof fn === "function") fn(render);
    void refresh();
    void call("rehearsal.state").then(render);
  });

  // ----------------------------------------------------------------------------------------
  // Updates

  section("updates", "Updates", () => has("checkUpdates") || has("update.state"), (card) => {
    const view = kv("update-view");
    const progress = h("div");
    const message = h("p", { class: "muted", id: "update-note" });
    const install = h("button", { class: "primary", id: "btn-install-update", disabled: true, onclick: () => call("installUpdate") }, "Restart and install");
    card.append(
      view,
      progress,
      message,
      h("div", { class: "row" },
        h("button", { id: "btn-check-updates", onclick: check }, "Check for updates"),
        h("button", { id: "btn-update-retry", onclick: () => call("update.retry").then(render) }, "Retry"),
        install),
    );
    function render(u) {
      if (!u || typeof u !== "object") return;
      fill(view, [
        ["State", u.phase || "—"],
        ["This version", u.current || "—"],
        ["New version", u.version || "—"],
        ["Error", u.message || u.error || "—"],
      ]);
      progress.replaceChildren(u.phase === "downloading" ? bar(u.percent) : "");
      // Installing is possible in the phase "ready" alone. The button also starts out disabled, so
      // it cannot be used before the first state has arrived.
      install.disabled = u.phase !== "ready";
    }
    async function check() {
      const r = await call("checkUpdates");
      // The reply to a check supplies just the message; the rows above follow the state pushed by
      // `update.onChange`.
      if (r && r.message) message.textContent = r.message;
    }
    subscribe("update.onChange", "qo:update", render);
    void call("update.state").then(render);
  });

  // ----------------------------------------------------------------------------------------
  // Diagnostics: what a problem report carries, and a picture of this page

  section("diag", "Diagnostics", () => has("diag") || has("screenshot"), (card) => {
    const view = kv("diag-view");
    const logs = h("pre", { id: "diag-logs", hidden: true });
    const shot = h("img", { id: "shot", class: "shot", alt: "Screenshot of the launcher", hidden: true });
    card.append(
      h("div", { class: "row" },
        h("button", { id: "btn-diag", onclick: diag }, "Collect diagnostics"),
        h("button", { id: "btn-screenshot", onclick: screenshot }, "Screenshot"),
        h("button", { id: "btn-website", onclick: () => call("openExternal", "https://quillo.gg") }, "Quillo website")),
      view,
      logs,
      shot,
    );
    async function diag() {
      const d = await call("diag");
      if (!d || typeof d !== "object") return;
      const v = d.versions || {};
      fill(view, [
        ["System", d.os || "—"],
        ["Launcher", v.app || "—"],
        ["Shell", `${v.electron || "—"} (Chromium ${v.chrome || "—"})`],
        ["Minecraft", `${v.mc || "—"} · ${v.mcPhase || "—"} · plugin ${v.plugin || "—"}`],
      ]);
      logs.hidden = false;
      // Empty logs are filtered out before joining, so the separator appears only when both are
      // there.
      logs.textContent = [d.logs, d.mcLog].filter(Boolean).join("\n--- arena server ---\n") || "No log lines.";
    }
    async function screenshot() {
      const image = await call("screenshot");
      // Only an image data URL is put into the picture. Null gets its own message, while undefined
      // has already been logged by `call`.
      if (typeof image === "string" && image.startsWith("data:image/")) {
        shot.src = image;
        shot.hidden = false;
      } else if (image === null) note("No screenshot: the main window is not there", "warn");
    }
  });

  // ----------------------------------------------------------------------------------------

  if (!api || typeof api !== "object") {
    $("no-bridge").hidden = false;
    return;
  }
  $("app-info").textContent = `Launcher ${api.version || "?"} · ${api.platform || "?"}`;
  $("activity").hidden = false;
  const main = $("sections");
  for (const s of sections) {
    // Asked once, here: a member that the bridge gains later brings no card until the page is
    // loaded again.
    if (!s.when()) continue;
    const card = h("section", { class: "card", id: `card-${s.id}` }, h("header", {}, h("h2", {}, s.title)));
    // The card joins the document before it is built, because `$` finds only elements that are in
    // the document and the cards look up their own parts by id.
    main.append(card);
    try {
      // One builder that throws leaves a message in its own card and the loop goes on to the next.
      // This covers the synchronous part alone; what a builder starts and does not wait for runs
      // after the `try` has ended.
      s.build(card);
    } catch (err) {
      card.append(h("p", { class: "muted" }, `This card failed: ${(err && err.message) || err}`));
    }
  }
})();
