// The Electron entry: builds the production host and starts the launcher.
import { tolerateClosedConsole } from "./common/console.ts";
import { electronHost } from "./platform/electron.ts";
import { load } from "./shell/main.ts";

// A launcher started from a terminal whose reader went away must not loop on failed writes.
tolerateClosedConsole();
load({ host: electronHost() });
