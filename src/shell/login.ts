/**
 * Starting with the system: the login item that follows the "start with Windows" setting, and
 * the hidden start, in which the launcher comes up in the tray without showing its window.
 */
import type { App, LoginItemSettingsIn } from "../platform/host.ts";

/** The flag a login-item start carries where the system passes arguments to login items. */
export const HIDDEN_FLAG = "--hidden";

/**
 * The login item for the setting, or null in development runs, which must never register the
 * development binary to start with the system. macOS opens login items without arguments and
 * says so afterwards (`wasOpenedAtLogin`); elsewhere the item carries the hidden flag.
 */
export function loginItem(on: boolean, platform: NodeJS.Platform, packaged: boolean): LoginItemSettingsIn | null {
  if (!packaged) return null;
  if (platform === "darwin") return { openAtLogin: on };
  return { openAtLogin: on, args: [HIDDEN_FLAG] };
}

/** Writes the login item from the setting; development runs never touch it. */
export function setLoginItem(app: Pick<App, "setLoginItemSettings">, on: boolean, platform: NodeJS.Platform, packaged: boolean): void {
  const item = loginItem(on, platform, packaged);
  if (item) app.setLoginItemSettings(item);
}

/**
 * Whether this start is hidden: asked on the command line, or a macOS login-item start of an
 * installed build. The system is asked only on macOS, in an installed build.
 */
export function hiddenStart(
  argv: readonly string[],
  platform: NodeJS.Platform,
  packaged: boolean,
  app: Pick<App, "getLoginItemSettings">,
): boolean {
  return argv.includes(HIDDEN_FLAG) || (platform === "darwin" && packaged && app.getLoginItemSettings().wasOpenedAtLogin === true);
}
