/**
 * Preload of the main window: the launcher page bridge over Electron's contextBridge and
 * ipcRenderer. Everything else lives in bridge.ts, which tests run in a real page.
 */
import { contextBridge, ipcRenderer } from "electron";
import { exposeLauncherBridge } from "./bridge.ts";
import { electronRuntime } from "../../ipc/runtime.ts";

exposeLauncherBridge(electronRuntime(contextBridge, ipcRenderer));
