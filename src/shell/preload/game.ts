/**
 * Preload of game windows: `qoLauncherGame` and the window bar over Electron's contextBridge and
 * ipcRenderer. Everything else lives in gamebar.ts, which tests run in a real page.
 */
import { contextBridge, ipcRenderer } from "electron";
import { startGamePage } from "./gamebar.ts";
import { electronRuntime } from "../../ipc/runtime.ts";

startGamePage(electronRuntime(contextBridge, ipcRenderer));
