/**
 * The production host: Electron's own objects, handed over unchanged. The assignments below are
 * the proof that Electron satisfies the interfaces of host.ts; no logic lives here.
 */
import { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, nativeImage, Notification, screen, session, shell, Tray, WebContentsView } from "electron";
import type {
  App,
  BrowserWindowClass,
  Host,
  IpcMain,
  MenuModule,
  NativeImageModule,
  NotificationClass,
  Screen,
  SessionModule,
  Shell,
  TrayClass,
  WebContentsViewClass, Clipboard, Dialog } from "./host.ts";

export function electronHost(): Host {
  const a: App = app;
  const bw: BrowserWindowClass = BrowserWindow;
  const s: SessionModule = session;
  const view: WebContentsViewClass = WebContentsView;
  const tray: TrayClass = Tray;
  const notification: NotificationClass = Notification;
  const menu: MenuModule = Menu;
  const image: NativeImageModule = nativeImage;
  const sh: Shell = shell;
  const clip: Clipboard = clipboard;
  const dlg: Dialog = dialog;
  const ipc: IpcMain = ipcMain;
  // Electron's screen is a lazy proxy: holding it is fine before the app is ready, calling it is not.
  const scr: Screen = screen;
  return {
    app: a,
    BrowserWindow: bw,
    session: s,
    WebContentsView: view,
    Tray: tray,
    Notification: notification,
    Menu: menu,
    nativeImage: image,
    shell: sh,
    clipboard: clip,
    dialog: dlg,
    ipcMain: ipc,
    screen: scr,
    platform: process.platform,
    versions: { shell: process.versions.electron ?? "", chrome: process.versions.chrome ?? "" },
  };
}
