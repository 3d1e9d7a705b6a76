/**
 * The production host: Electron's own objects, handed over unchanged. The assignments below are
 * the proof that Electron satisfies the interfaces of host.ts; no logic lives here.
 */
import { app, BrowserWindow, session } from "electron";
import type { App, BrowserWindowClass, Host, SessionModule } from "./host.ts";

export function electronHost(): Host {
  const a: App = app;
  const bw: BrowserWindowClass = BrowserWindow;
  const s: SessionModule = session;
  return {
    app: a,
    BrowserWindow: bw,
    session: s,
    platform: process.platform,
    versions: { shell: process.versions.electron ?? "", chrome: process.versions.chrome ?? "" },
  };
}
