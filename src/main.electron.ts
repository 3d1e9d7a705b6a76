// The Electron entry: builds the production host and starts the launcher.
import { electronHost } from "./platform/electron.ts";
import { load } from "./shell/main.ts";

load({ host: electronHost() });
