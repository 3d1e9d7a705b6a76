/**
 * Preload of the Stream Tools view: the `ovento` object over Electron's contextBridge and
 * ipcRenderer. Everything else lives in tools-bridge.ts, which tests run in a real page.
 */
import { contextBridge, ipcRenderer } from "electron";
import { electronRuntime } from "../../ipc/runtime.ts";
import { exposeOventoBridge } from "./tools-bridge.ts";

exposeOventoBridge(electronRuntime(contextBridge, ipcRenderer));
