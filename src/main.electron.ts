// The Electron entry: builds the production host and starts the launcher.
import { electronHost } from "./platform/electron.ts";

void electronHost;
