/**
 * What the desktop card shows of a game, shared by its installer and its launch: the phases,
 * the download progress, and one plain sentence with what to do next for every error code. The
 * codes stay in the status record for the page's own logic; the sentences are for the streamer.
 */
import { NETWORK_MESSAGES, OFFLINE_MESSAGE } from "../common/result.ts";

export type GamePhase = "idle" | "checking" | "downloading" | "verifying" | "unpacking" | "error" | "starting" | "running";

/** Download progress, bytes a second rounded to whole bytes. `eta` is null while no speed is known yet. */
export interface DownloadProgress {
  got: number;
  total: number;
  bps: number;
  eta: number | null;
}

/** A refusal carries its code for the page, a sentence for the streamer and, for a signature, its reason. */
export type GameFail = { ok: false; error: string; message: string; reason?: "signature" };

export const SIGNATURE_MESSAGE = "The game's download could not be verified, so it was not installed. Press Retry later, and update the launcher if it keeps happening.";

/** What the desktop card says about a game's error code: one plain sentence and what to do next. */
export function gameMessage(code: string | null, reason?: "signature"): string | null {
  if (code === null) return null;
  if (reason === "signature") return SIGNATURE_MESSAGE;
  if (/^download_\d+$/.test(code)) return "The download server refused the game. Press Retry in a while.";
  switch (code) {
    case "busy":
      return "This game is being installed. Wait until it has finished.";
    case "cancelled":
      return "The install was cancelled. Press Install to go on where it stopped.";
    case "running":
      return "The game is running. Stop it, then press Install.";
    case "no_build":
      return "There is no build of this game for this computer yet. Check again after the next update.";
    case "offline":
      return OFFLINE_MESSAGE;
    case "proxy_sign_in":
    case "proxy_refused":
    case "proxy_unreachable":
    case "proxy_unsupported":
    case "untrusted_certificate":
      return NETWORK_MESSAGES[code];
    case "needs_launcher":
      return "This game needs a newer launcher. Update the launcher, then press Install.";
    case "size":
    case "checksum":
    case "bad_zip":
      return "The download arrived damaged. Press Retry to get it again.";
    case "no_exe":
      return "The game's archive holds no program to start. Press Retry, and update the launcher if it happens again.";
    case "download":
      return "The download broke off. Check your connection and your free disk space, and press Retry.";
    case "not_installed":
      return "The game isn't installed yet. Press Install.";
    case "bridge":
      return "The launcher couldn't open the game's connection. Restart the launcher and press Start.";
    case "launch":
      return "The game didn't start. Press Start again, and reinstall it if it keeps failing.";
    default:
      return "Something went wrong on this computer. Press Retry, and restart the launcher if it happens again.";
  }
}

export function gameFail(code: string, reason?: "signature"): GameFail {
  return reason ? { ok: false, error: code, message: gameMessage(code, reason)!, reason } : { ok: false, error: code, message: gameMessage(code)! };
}
