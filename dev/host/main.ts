/**
 * The launcher under the development host: the same load and boot as the Electron entry, on
 * Chromium pages instead of Electron windows. The launcher is configured by the environment as
 * in any development run (QO_SITE_URL, QO_BUILD_SETTINGS, QO_USER_DATA, ...); the host itself by
 * QO_DEV_HEADED=1 (show the pages, when a display is there), QO_DEV_SCREEN, QO_DEV_CHROMIUM and
 * QO_DEV_CDP_PORT (DevTools of the launcher's windows on 127.0.0.1, for a person or a script).
 *
 * Ctrl+C quits as the tray's "Quit" would (a second one ends at once). On a terminal, a few
 * commands stand in for the tray:
 *   tray          click the icon, then show the whole menu as it is after the click
 *   menu          right-click the icon: the whole menu, as the launcher rebuilt it
 *   menu <item>   pick an item by its label; a submenu's label shows that submenu's items
 *   windows       the windows, shown or hidden, and their pages
 *   quit          quit as the tray's "Quit" does
 * Of the menus the launcher sets by itself, the log shows the first whole and after that only the
 * lines that changed.
 */
import { createInterface } from "node:readline";
import { tolerateClosedConsole } from "../../src/common/console.ts";
import { createDevHost, wantsHeaded } from "./index.ts";

tolerateClosedConsole();
const host = createDevHost({ onExit: (code) => process.exit(code) });
console.log(`[dev-host] the launcher runs under the development host (${host.headed ? "headed" : "headless"} Chromium, no Electron)`);
if (process.env.QO_DEV_HEADED === "1" && !wantsHeaded(process.env)) console.log("[dev-host] QO_DEV_HEADED=1 but no display is set: running headless");

// Imported only now, so that the line above is the run's first.
const { load } = await import("../../src/shell/main.ts");

let interrupted = false;
const stop = (): void => {
  if (interrupted) {
    host.app.exit(130);
    return;
  }
  interrupted = true;
  console.log("[dev-host] quitting (press Ctrl+C again to end at once)");
  host.app.quit();
};
process.on("SIGINT", stop);
process.on("SIGTERM", () => host.app.quit());

const launcher = load({ host });

// The launcher page is remote; saying where the main window went shows which site a run uses,
// and when it fell back to the offline page.
void launcher?.started.then((ok) => {
  const wc = ok ? launcher.main?.webContents : undefined;
  if (!wc) return;
  const say = (url: string): void => console.log(`[dev-host] main window: ${url.split("?")[0]}`);
  if (wc.getURL()) say(wc.getURL());
  wc.on("did-navigate", (_e, url: string) => say(url));
});

function command(line: string): void {
  const [word = "", ...rest] = line.trim().split(/\s+/);
  const tray = host.trays.filter((t) => !t.isDestroyed()).at(-1);
  switch (word) {
    case "":
      return;
    case "tray":
      if (!tray) {
        console.log("[dev-host] no tray icon");
        return;
      }
      tray.click();
      tray.showMenu();
      return;
    case "menu": {
      if (!tray) {
        console.log("[dev-host] no tray icon");
        return;
      }
      if (rest.length === 0) {
        tray.rightClick();
        tray.showMenu();
        return;
      }
      const label = rest.join(" ");
      if (!tray.menuClick(label)) console.log(`[dev-host] no enabled menu item "${label}"`);
      return;
    }
    case "windows":
      for (const w of host.windows()) {
        console.log(`[dev-host] window ${w.id} "${w.getTitle()}" ${w.isVisible() ? "shown" : "hidden"} ${w.webContents.getURL()}`);
      }
      return;
    case "quit":
      host.app.quit();
      return;
    default:
      console.log('[dev-host] commands: tray, menu, menu <item>, windows, quit');
  }
}

if (process.stdin.isTTY) {
  const input = createInterface({ input: process.stdin });
  input.on("line", command);
  // The terminal's input must not keep the process alive once the launcher quit.
  process.stdin.unref();
}
