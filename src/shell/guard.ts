/**
 * The navigation and permission guard. Every page the launcher shows comes from the network, so
 * these rules keep pages within bounds: which permissions a page gets (three harmless ones, and
 * only on our own origins), where a page may navigate, which pop-ups may open inside the
 * application, and which addresses may reach the user's browser (http and https only).
 *
 * The decisions are pure functions; the hooks apply them to partitions and pages.
 */
import { errorText } from "../common/result.ts";
import type { Session, Shell, WebContents } from "../platform/host.ts";
import { originOf } from "../common/origins.ts";

export { originOf, wwwOrigin } from "../common/origins.ts";

/**
 * The only permissions ever granted. None of them reaches the camera, the microphone, the
 * location or a device.
 */
export const ALLOWED_PERMISSIONS: readonly string[] = Object.freeze(["clipboard-sanitized-write", "fullscreen", "pointerLock"]);

/** Whether an address may open as a child window inside the application. */
export type PopupRule = (url: string) => boolean;

/** The rule of pages that may open no pop-up inside the application. */
export const noPopups: PopupRule = () => false;

/** Security settings every window and view of the launcher runs with. */
export const SAFE_PREFERENCES = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
});

/** True only for an allowed permission asked by a page whose origin is one of `ours`. */
export function permissionAllowed(permission: unknown, address: unknown, ours: readonly string[]): boolean {
  if (typeof permission !== "string" || !ALLOWED_PERMISSIONS.includes(permission)) return false;
  const o = originOf(address);
  return o !== "" && ours.includes(o);
}

/**
 * Whether a page may navigate to `address` under the origin list `allow`: an exact origin, or,
 * for https only, a host in the domain of a `*.<domain>` entry (the domain itself or any host
 * under it; a host that merely ends with the domain's name, without the dot, is not in it).
 */
export function navAllowed(address: unknown, allow: readonly string[]): boolean {
  const o = originOf(address);
  if (!o) return false;
  if (allow.includes(o)) return true;
  const u = new URL(address as string);
  if (u.protocol !== "https:") return false;
  const host = u.hostname;
  return allow.some((entry) => {
    if (!entry.startsWith("*.") || entry.length <= 2) return false;
    return host === entry.slice(2) || host.endsWith(entry.slice(1));
  });
}

/**
 * Hands an http or https address to the user's default browser, without waiting; anything else
 * (file:, javascript:, custom schemes, malformed text) is dropped. The browser gets the parsed
 * form of the address, so no raw text of a page ever reaches the system's URL opener. Returns
 * whether the address was handed over.
 */
export function openOutside(shell: Shell, text: unknown): boolean {
  if (typeof text !== "string" || !/^https?:\/\//i.test(text) || !originOf(text)) return false;
  const href = new URL(text).href;
  void shell.openExternal(href).catch((err) => console.log("[main] could not open in the browser:", errorText(err)));
  return true;
}

/**
 * Installs the permission lock on a partition: requests and checks are answered by
 * `permissionAllowed` (a request without a requesting address is refused), and every request
 * for a device (USB, HID, serial and the like) is refused.
 */
export function lockPermissions(session: Session, ours: readonly string[]): void {
  const list = [...ours];
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(permissionAllowed(permission, details?.requestingUrl ?? "", list));
  });
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
    permissionAllowed(permission, requestingOrigin ?? "", list),
  );
  session.setDevicePermissionHandler(() => false);
}

/**
 * Keeps a page within `allowed`: navigations and main-frame redirects elsewhere are cancelled
 * and handed to the browser; a new window opens inside the application only when it is allowed
 * and `popup` accepts it, else it goes to the browser too. Child windows get the same bounds
 * and no pop-ups of their own.
 */
export function guardPage(
  shell: Shell,
  contents: WebContents,
  allowed: (url: string) => boolean,
  popup: PopupRule = noPopups,
): void {
  contents.on("will-navigate", (event, url) => {
    if (allowed(url)) return;
    event.preventDefault();
    openOutside(shell, url);
  });
  contents.on("will-redirect", (event, url) => {
    // Sub-frames (embedded players, sign-in widgets) may redirect as they like; only the page itself is held.
    if (event.isMainFrame === false || allowed(url)) return;
    event.preventDefault();
    openOutside(shell, url);
  });
  contents.setWindowOpenHandler(({ url }) => {
    if (allowed(url) && popup(url)) {
      return { action: "allow", overrideBrowserWindowOptions: { autoHideMenuBar: true, webPreferences: { ...SAFE_PREFERENCES } } };
    }
    openOutside(shell, url);
    return { action: "deny" };
  });
  contents.on("did-create-window", (child) => {
    guardPage(shell, child.webContents, allowed, noPopups);
  });
}

/** `guardPage` under an origin list (see `navAllowed`). */
export function guardContents(shell: Shell, contents: WebContents, allow: readonly string[], popup: PopupRule = noPopups): void {
  const list = [...allow];
  guardPage(shell, contents, (url) => navAllowed(url, list), popup);
}
