// The Electron entry: builds the production host and hands it to the load sequence.
import { electronHost } from "./platform/electron.ts";

void electronHost;
