// The Cube Court overlay: a client of the launcher's overlay event server on this computer
// (ws://127.0.0.1:<port>, the port from the address). It asks for the hello and the snapshot,
// then shows the arena's state, its gift legend and the LIVE events as they come.
"use strict";
(() => {
  const $ = (id) => document.getElementById(id);
  // A missing parameter gives `Number(null)`, which is 0, and text such as `abc` gives NaN; the
  // range check further down turns both away.
  const port = Number(new URLSearchParams(location.search).get("port"));
  // Text is set through `textContent`, so a viewer's name or chat line appears literally and is
  // never parsed as markup.
  const el = (tag, props, text) => Object.assign(document.createElement(tag), props || {}, text === undefined ? {} : { textContent: text });
  let actions = new Map();

  function status(on, text) {
    $("dot").className = on ? "dot on" : "dot";
    $("conn-text").textContent = text;
  }

  // Data that is not an object is shown as phase "off". The message tag `t` is left out, so
  // `{t:"state", phase:"lobby", paused:false}` gives two rows, and nested values such as a list
  // appear as JSON.
  function arena(state) {
    const view = $("arena-view");
    const rows = Object.entries(state && typeof state === "object" ? state : { phase: "off" }).filter(([k]) => k !== "t");
    view.replaceChildren(...rows.flatMap(([k, v]) => [el("dt", {}, k), el("dd", {}, typeof v === "object" ? JSON.stringify(v) : String(v))]));
  }

  function legend(data) {
    if (!data || typeof data !== "object") return;
    // Must be filled before the rows are built, as they look their labels up in it. An action
    // without a label shows its id.
    actions = new Map((Array.isArray(data.actions) ? data.actions : []).map((a) => [a.id, a.label || a.id]));
    const rows = [...(Array.isArray(data.rows) ? data.rows : []), ...(Array.isArray(data.free) ? data.free : [])];
    const list = $("legend-view");
    list.replaceChildren(
      ...rows.map((r) => {
        const li = el("li");
        li.append(el("span", {}, `${r.icon || ""} ${r.name || r.key}`.trim()), el("span", { className: "act" }, `${actions.get(r.action) || r.action} ×${r.power}`));
        return li;
      }),
    );
    if (data.likesEvery) list.append(el("li", { className: "muted" }, `Likes count every ${data.likesEvery}`));
  }

  // The event type doubles as the CSS class of the entry. A gift count of 5 reads "Ann sent 5×
  // Rose", a count of 1 just "Ann sent Rose".
  function live(type, ev) {
    const user = (ev && ev.user && (ev.user.nick || ev.user.handle)) || "someone";
    let text;
    if (type === "gift") {
      const g = ev.gift || {};
      text = `${user} sent ${g.count > 1 ? `${g.count}× ` : ""}${g.name || "a gift"}`;
    } else if (type === "like") text = `${user} liked${ev.likes ? ` ×${ev.likes}` : ""}`;
    else if (type === "follow") text = `${user} followed`;
    else if (type === "share") text = `${user} shared the LIVE`;
    else if (type === "chat") text = `${user}: ${ev.text || ev.comment || ""}`;
    else text = `${user} · ${type}`;
    const list = $("events-view");
    // A replayed event says so, so that a rehearsal is never taken for the streamer's LIVE.
    const replayed = Boolean(ev && ev.rehearsal);
    list.prepend(el("li", { className: replayed ? `${type} rehearsal` : type }, replayed ? `Rehearsal · ${text}` : text));
    // New entries go on top, so the oldest is last and is dropped once there are more than 12.
    while (list.children.length > 12) list.lastChild.remove();
  }

  // Returning here keeps `connect` from running, so a bad address shows its message and starts no
  // retries.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    status(false, "no port in the address (…/overlay/arena?port=21330)");
    return;
  }

  function connect() {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.onopen = () => {
      status(true, `connected to port ${port}`);
      ws.send(JSON.stringify({ action: "hello" }));
    };
    ws.onmessage = (m) => {
      let msg;
      try {
        msg = JSON.parse(m.data);
      } catch {
        return;
      }
      if (!msg || typeof msg.event !== "string") return;
      if (msg.event === "hello") $("app").textContent = `${msg.data && msg.data.app} ${msg.data && msg.data.version}`;
      else if (msg.event === "arena") arena(msg.data);
      else if (msg.event === "arena-legend") legend(msg.data);
      else live(msg.event, msg.data);
    };
    // Browsers also fire `close` when an attempt to connect fails, so this one handler covers both
    // a launcher not yet started and one that went away. Each closed socket schedules one new
    // attempt, which sends its own hello.
    ws.onclose = () => {
      status(false, "launcher not reachable, retrying…");
      setTimeout(connect, 2000);
    };
  }
  connect();
})();
