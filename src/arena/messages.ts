/**
 * What the arena card says about an error: one plain sentence and what to do next. The codes
 * stay in the status record for the page's own logic; these sentences are for the streamer.
 */
import { OFFLINE_MESSAGE } from "../common/result.ts";
import type { CrashRestarts } from "./layout.ts";

export { OFFLINE_MESSAGE };
export const STALLED_MESSAGE = "The download stopped coming in. Check your connection and press Retry.";
export const DAMAGED_MESSAGE = "A download arrived damaged. Press Retry to get it again.";
export const OTHER_MESSAGE = "Something went wrong on this computer. Press Retry, and restart the launcher if it happens again.";

/** An arena failure whose sentence is known where it happens (a download's kind of failure). */
export class ArenaError extends Error {
  constructor(
    message: string,
    readonly sentence: string,
  ) {
    super(message);
  }
}

/** The sentence for an arena error code, or null without an error. */
export function arenaMessage(error: string | null, restarts?: Pick<CrashRestarts, "gaveUp" | "next" | "limit">): string | null {
  if (error === null) return null;
  if (error.startsWith("download_failed:")) return OFFLINE_MESSAGE;
  if (error.startsWith("stalled:")) return STALLED_MESSAGE;
  if (error.startsWith("checksum:")) return DAMAGED_MESSAGE;
  switch (error) {
    case "not_installed":
      return "The arena isn't installed yet. Press Install.";
    case "eula":
      return "Accept the Minecraft EULA first, then press Start.";
    case "no_free_port":
      return "No free port was found for the server. Close other Minecraft servers and press Start.";
    case "port_busy":
      return "Another program holds the server's port. Close it and press Start.";
    case "start_failed":
      return "The server didn't start. Press Start to try again, and reinstall the arena if it fails again.";
    case "crashed":
      if (restarts?.gaveUp) return "The server kept crashing and stays stopped. Press Start to try again.";
      if (restarts?.next) return "The server crashed. It restarts by itself in a moment.";
      return "The server crashed. Press Start to run it again.";
    case "unzip_failed":
      return "Java couldn't be unpacked. Free some disk space and press Retry.";
    case "java_missing":
      return "The Java download had no Java in it. Press Retry, and update the launcher if it happens again.";
    case "plugin_missing":
      return "The Quillo plugin is missing. Reinstall the launcher.";
    case "uninstall_failed":
      return "Some files are in use. Close what uses them and press Uninstall again.";
    default:
      return OTHER_MESSAGE;
  }
}
