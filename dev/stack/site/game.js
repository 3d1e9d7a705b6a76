// A web game of the development site. It shows that it is a game, draws at the device pixel
// ratio the game window gives it, and follows the streamer's LIVE events itself: with a screen
// key in its address it joins that key's topic on the Ovento backend's Realtime service.
"use strict";
(() => {
  const SITE = window.QO_SITE || {};
  const $ = (id) => document.getElementById(id);
  const slug = (/^\/play\/([a-z0-9-]+)\/?$/.exec(location.pathname) || [])[1] || "game";
  const name = slug.split("-").map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(" ");
  const params = new URLSearchParams(location.search);
  const key = params.get("key") || "";
  const host = window.qoLauncherGame;

  document.title = `${name} · Quillo`;
  $("title").textContent = name;
  $("sub").textContent = host
    ? `Quillo web game · launcher ${host.version || "?"}`
    : "Quillo web game · open it from the Quillo Launcher";

  // The game window scales a fixed viewport; the scale arrives as "qo:scale" where the page's
  // object offers it, and a resize with the new device pixel ratio follows every change.
  let scale = 1;
  if (host && typeof host.onScale === "function") {
    host.onScale((s) => {
      if (typeof s === "number" && s > 0) {
        scale = s;
        resize();
      }
    });
  }

  const canvas = $("stage");
  const ctx = canvas.getContext("2d");
  function resize() {
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.round(innerWidth * dpr);
    canvas.height = Math.round(innerHeight * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    $("meta").textContent = `${innerWidth}×${innerHeight} · dpr ${dpr.toFixed(2)} · scale ${scale.toFixed(2)}${params.has("obs") ? " · obs" : ""}`;
  }
  window.addEventListener("resize", resize);
  resize();

  // Stars fall all the time; a gift throws a burst of them.
  const stars = [];
  function spawn(n, x) {
    for (let i = 0; i < n && stars.length < 400; i++) {
      stars.push({
        x: x ?? Math.random() * innerWidth,
        y: x === undefined ? -10 : innerHeight * 0.45,
        vx: x === undefined ? 0 : (Math.random() - 0.5) * 6,
        vy: x === undefined ? 1 + Math.random() * 2 : -4 - Math.random() * 4,
        r: 2 + Math.random() * 3,
        hue: Math.random() < 0.5 ? 265 : 325,
      });
    }
  }
  function frame() {
    ctx.clearRect(0, 0, innerWidth, innerHeight);
    if (Math.random() < 0.3) spawn(1);
    for (let i = stars.length - 1; i >= 0; i--) {
      const s = stars[i];
      s.vy += 0.05;
      s.x += s.vx;
      s.y += s.vy;
      if (s.y > innerHeight + 20) {
        stars.splice(i, 1);
        continue;
      }
      ctx.beginPath();
      ctx.fillStyle = `hsl(${s.hue} 90% 72%)`;
      ctx.arc(s.x, s.y, s.r, 0, Math.PI * 2);
      ctx.fill();
    }
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);

  function show(ev) {
    const feed = $("feed");
    const user = (ev.user && (ev.user.nick || ev.user.handle)) || "someone";
    let text;
    if (ev.type === "gift") {
      const g = ev.gift || {};
      text = `${user} sent ${g.count > 1 ? `${g.count}× ` : ""}${g.name || "a gift"}`;
      spawn(20 + Math.min(80, Number(g.diamonds) || 0), innerWidth / 2);
    } else if (ev.type === "like") text = `${user} liked${ev.likes ? ` ×${ev.likes}` : ""}`;
    else if (ev.type === "chat") text = `${user}: ${ev.text || ev.comment || ""}`;
    else text = `${user} · ${ev.type || "event"}`;
    feed.prepend(Object.assign(document.createElement("div"), { className: ev.type || "", textContent: text }));
    while (feed.children.length > 6) feed.lastChild.remove();
  }

  // Realtime: Phoenix channel frames over a WebSocket, joined on the screen key's topic.
  const ovento = SITE.ovento;
  if (!key || !ovento) return;
  const topic = `realtime:tools:${key}`;
  let ref = 0;
  function connect() {
    const url = `${ovento.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${encodeURIComponent(ovento.anon)}&vsn=1.0.0`;
    const ws = new WebSocket(url);
    let beat = 0;
    ws.onopen = () => {
      const join = String(++ref);
      ws.send(JSON.stringify({ topic, event: "phx_join", payload: { config: { broadcast: { self: false }, private: true }, access_token: ovento.anon }, ref: join, join_ref: join }));
      beat = setInterval(() => ws.send(JSON.stringify({ topic: "phoenix", event: "heartbeat", payload: {}, ref: String(++ref) })), 25000);
    };
    ws.onmessage = (m) => {
      let f;
      try {
        f = JSON.parse(m.data);
      } catch {
        return;
      }
      if (f.topic !== topic) return;
      if (f.event === "phx_reply" && f.payload && f.payload.status === "ok" && f.ref === f.join_ref) $("live").textContent = "Following the LIVE";
      if (f.event === "broadcast" && f.payload && f.payload.event === "ev" && f.payload.payload) show(f.payload.payload);
    };
    ws.onclose = () => {
      clearInterval(beat);
      $("live").textContent = "LIVE feed lost, reconnecting…";
      setTimeout(connect, 3000);
    };
  }
  connect();
})();
