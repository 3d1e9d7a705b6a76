/**
 * The parts of the desktop that a development run has no real counterpart for: the tray icon
 * with its menu, menus, images from files, the browser opener, the clipboard and the screens.
 * Each is an in-memory model that tells the developer what the launcher shows, in log lines
 * tagged "[dev-host]".
 */
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import type {
  DisplayBalloonOptions,
  Menu,
  MenuItemOptions,
  MenuModule,
  NativeImage,
  NativeImageModule,
  Rectangle,
  Shell,
  Tray,
  Notification,
  NotificationConstructorOptions,
  SaveDialogOptions,
} from "../../src/platform/host.ts";
import { DevImage } from "./image.ts";

export type Log = (...args: unknown[]) => void;

/** Electron's NativeImage is a class of its own; ours stands in for it wherever one is passed on. */
export function asNativeImage(image: DevImage): NativeImage {
  return image as unknown as NativeImage;
}

/** Images from files: PNG only (an icon in another format becomes an empty image, with a note). */
export class DevNativeImageModule implements NativeImageModule {
  constructor(private readonly log: Log) {}

  createFromPath(path: string): NativeImage {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      return asNativeImage(DevImage.empty(path));
    }
    try {
      return asNativeImage(DevImage.fromPng(bytes, path));
    } catch {
      this.log("image is not a PNG, used as an empty image:", path);
      return asNativeImage(DevImage.empty(path));
    }
  }

  createFromBuffer(buffer: Buffer): NativeImage {
    try {
      return asNativeImage(DevImage.fromPng(buffer));
    } catch {
      return asNativeImage(DevImage.empty());
    }
  }

  createFromDataURL(url: string): NativeImage {
    const m = /^data:image\/png;base64,(.*)$/s.exec(url);
    return m ? this.createFromBuffer(Buffer.from(m[1]!, "base64")) : asNativeImage(DevImage.empty());
  }

  createEmpty(): NativeImage {
    return asNativeImage(DevImage.empty());
  }
}

/** A built menu: the template's items as given, so clicks reach the launcher's own handlers. */
export class DevMenu implements Menu {
  constructor(readonly items: MenuItemOptions[]) {}

  /** The item with this label, or undefined. */
  item(label: string): MenuItemOptions | undefined {
    return this.items.find((i) => i.label === label);
  }

  /** The items under the enabled submenu with this label, as a menu of their own, or undefined. */
  submenu(label: string): DevMenu | undefined {
    const it = this.item(label);
    return it?.submenu && it.enabled !== false ? new DevMenu(it.submenu) : undefined;
  }

  /** Clicks an item as Electron does: a checkbox flips first, then its click runs. Says whether it found one that is enabled. */
  click(label: string): boolean {
    const it = this.item(label);
    if (!it || it.enabled === false || it.type === "separator") return false;
    if (it.type === "checkbox") it.checked = !it.checked;
    it.click?.({ checked: it.checked === true });
    return true;
  }

  /** One line per item: "[x]"/"[ ]" for checkboxes, "(disabled)" for disabled items, "----" for separators. */
  describe(): string[] {
    return this.items.flatMap((i) => {
      if (i.type === "separator") return ["----"];
      const box = i.type === "checkbox" ? (i.checked ? "[x] " : "[ ] ") : "";
      const off = i.enabled === false ? " (disabled)" : "";
      // A submenu's items follow it, indented.
      const sub = i.submenu ? new DevMenu(i.submenu).describe().map((line) => `  ${line}`) : [];
      return [`${box}${i.label ?? ""}${off}${i.submenu ? " >" : ""}`, ...sub];
    });
  }
}

export class DevMenuModule implements MenuModule {
  applicationMenu: DevMenu | null = null;

  buildFromTemplate(template: MenuItemOptions[]): DevMenu {
    return new DevMenu(template.map((item) => ({ ...item })));
  }

  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu as DevMenu | null;
  }

  getApplicationMenu(): DevMenu | null {
    return this.applicationMenu;
  }
}

/**
 * What changed between two descriptions of a menu (`DevMenu.describe`), one line per change:
 * "~ <line>" for a line replaced at the same place, "- <line>" for a line gone, "+ <line>" for a
 * new one, in menu order. Lines keep their indentation, so a submenu's line shows as nested.
 * Empty when nothing changed.
 */
export function menuChanges(before: readonly string[], after: readonly string[]): string[] {
  // kept[i][j]: how many lines before[i..] and after[j..] can keep in common, at most.
  const kept = Array.from({ length: before.length + 1 }, () => new Array<number>(after.length + 1).fill(0));
  for (let i = before.length - 1; i >= 0; i--) {
    for (let j = after.length - 1; j >= 0; j--) {
      kept[i]![j] = before[i] === after[j] ? kept[i + 1]![j + 1]! + 1 : Math.max(kept[i + 1]![j]!, kept[i]![j + 1]!);
    }
  }
  const changes: string[] = [];
  let gone: string[] = [];
  let added: string[] = [];
  // Between two kept lines, gone and new lines pair up as replacements; the rest stay as they are.
  const flush = (): void => {
    const replaced = Math.min(gone.length, added.length);
    changes.push(
      ...added.slice(0, replaced).map((l) => `~ ${l}`),
      ...gone.slice(replaced).map((l) => `- ${l}`),
      ...added.slice(replaced).map((l) => `+ ${l}`),
    );
    gone = [];
    added = [];
  };
  let i = 0;
  let j = 0;
  while (i < before.length || j < after.length) {
    if (i < before.length && j < after.length && before[i] === after[j]) {
      flush();
      i++;
      j++;
    } else if (j === after.length || (i < before.length && kept[i + 1]![j]! >= kept[i]![j + 1]!)) {
      gone.push(before[i++]!);
    } else {
      added.push(after[j++]!);
    }
  }
  flush();
  return changes;
}

/** A titled block of menu lines, as the tray logs it. */
function listing(title: string, lines: readonly string[]): string {
  return `${title}:${lines.map((l) => `\n    ${l}`).join("") || " (none)"}`;
}

/**
 * The tray icon. It logs its tooltip, its balloons and the menu's status line (the first item,
 * "tray status: ...") when they change. Its menu is logged whole the first time one is set
 * ("tray menu:" and its lines), and then, each time the launcher sets a different one, only the
 * lines that changed ("tray menu changed:" with the lines of `menuChanges`): the launcher sets
 * the menu again at every change of its state, and the whole menu each time drowned the log.
 * A menu that goes away is "tray menu: (none)", and the one after it is logged whole again.
 *
 * A developer clicks it through `click`, `rightClick` and `menuClick`, and sees the menu as it is
 * through `showMenu` (the entry wires these to commands typed on its input).
 */
export class DevTray extends EventEmitter implements Tray {
  tooltip = "";
  title = "";
  menu: DevMenu | null = null;
  readonly balloons: DisplayBalloonOptions[] = [];
  #destroyed = false;
  #shownMenu: string[] = [];
  #shownStatus = "";

  constructor(
    public image: NativeImage | string,
    private readonly log: Log,
  ) {
    super();
    const source = typeof image === "string" ? image : (image as unknown as DevImage).source;
    this.log("tray icon shown", source ? `(${source})` : "");
  }

  setToolTip(toolTip: string): void {
    if (toolTip !== this.tooltip) this.log("tray tooltip:", toolTip);
    this.tooltip = toolTip;
  }

  setTitle(title: string): void {
    if (title !== this.title) this.log("tray title:", title);
    this.title = title;
  }

  setImage(image: NativeImage | string): void {
    this.image = image;
  }

  setContextMenu(menu: Menu | null): void {
    this.menu = menu as DevMenu | null;
    const lines = this.menu?.describe() ?? [];
    const changes = menuChanges(this.#shownMenu, lines);
    if (changes.length > 0) {
      if (this.#shownMenu.length === 0 || lines.length === 0) this.log(listing("tray menu", lines));
      else this.log(listing("tray menu changed", changes));
      this.#shownMenu = lines;
    }
    const status = this.menu?.items[0]?.label ?? "";
    if (status !== this.#shownStatus) {
      this.#shownStatus = status;
      this.log("tray status:", status);
    }
  }

  displayBalloon(options: DisplayBalloonOptions): void {
    this.balloons.push(options);
    this.log(`tray balloon: ${options.title ?? ""}: ${options.content ?? ""}`);
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.log("tray icon removed");
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The user clicks the icon. */
  click(): void {
    if (!this.#destroyed) this.emit("click");
  }

  /** The user right-clicks the icon: the menu opens after the launcher had its say. */
  rightClick(): string[] {
    if (this.#destroyed) return [];
    this.emit("right-click");
    return this.menu?.describe() ?? [];
  }

  /** Logs the whole menu as it is now. */
  showMenu(): void {
    this.log(listing("tray menu", this.menu?.describe() ?? []));
  }

  /**
   * The user picks a menu item by its label. A submenu opens instead of being clicked: its items
   * are logged ("tray menu > <label>:" and their lines). Says whether an enabled item was found.
   */
  menuClick(label: string): boolean {
    if (this.#destroyed || !this.menu) return false;
    const submenu = this.menu.submenu(label);
    if (!submenu) return this.menu.click(label);
    this.log(listing(`tray menu > ${label}`, submenu.describe()));
    return true;
  }
}

/** A system notification: logged when shown. */
export class DevNotification extends EventEmitter implements Notification {
  static isSupported(): boolean {
    return true;
  }

  constructor(
    readonly options: NotificationConstructorOptions,
    private readonly log: Log,
  ) {
    super();
  }

  show(): void {
    this.log(`notification: ${this.options.title ?? ""}: ${this.options.body ?? ""}`);
  }

  close(): void {}
}

/** The browser and the file manager: asked for, logged, never opened. */
export class DevShell implements Shell {
  readonly opened: string[] = [];

  constructor(private readonly log: Log) {}

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    this.log("would open in the browser (not opened):", url);
  }

  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    this.log("would open in the file manager (not opened):", path);
    return "";
  }

  showItemInFolder(path: string): void {
    this.opened.push(path);
    this.log("would show in the file manager (not opened):", path);
  }

  beep(): void {}
}

/**
 * The save dialog, without a dialog: it "chooses" the proposed name in a folder of the run
 * (`QO_DEV_SAVE_DIR`, else `saved/` in the user-data folder), or the answer a test set, and says
 * so in the log.
 */
export class DevDialog {
  /** The next answers: a path, or null for a cancel; empty, the folder's path is chosen. */
  readonly answers: (string | null)[] = [];

  constructor(
    private readonly folder: () => string,
    private readonly log: Log,
  ) {}

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const answer = this.answers.length > 0 ? this.answers.shift()! : join(this.folder(), basename(options.defaultPath ?? "saved"));
    this.log("save dialog:", answer === null ? "cancelled" : answer);
    return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
  }
}

/** The clipboard, held in memory: a development run leaves the real one alone. */
export class DevClipboard {
  #text = "";

  constructor(private readonly log: Log) {}

  writeText(text: string): void {
    this.#text = String(text);
    this.log("clipboard:", JSON.stringify(this.#text.length > 80 ? `${this.#text.slice(0, 80)}…` : this.#text));
  }

  readText(): string {
    return this.#text;
  }

  clear(): void {
    this.#text = "";
  }
}

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  touchSupport: "unknown";
  monochrome: boolean;
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  displayFrequency: number;
  accelerometerSupport: "unknown";
  detected: boolean;
}

/** Height of the task bar that the work area leaves out, when the setting names no work area. */
export const TASK_BAR = 40;

const DEFAULT_SCREEN = "1920x1080";

/**
 * Reads the screens setting (QO_DEV_SCREEN): displays separated by ",", each
 * "<width>x<height>", optionally "/<work width>x<work height>" and "@<scale factor>", placed
 * left to right with the first as the primary one. Without a work area the task bar takes 40
 * pixels at the bottom. Null when the text does not follow that form.
 */
export function parseScreens(text: string): Display[] | null {
  const parts = text.split(",").map((p) => p.trim());
  const displays: Display[] = [];
  let x = 0;
  for (const part of parts) {
    const m = /^(\d{2,5})x(\d{2,5})(?:\/(\d{2,5})x(\d{2,5}))?(?:@(\d+(?:\.\d+)?))?$/.exec(part);
    if (!m) return null;
    const width = Number(m[1]);
    const height = Number(m[2]);
    const workWidth = m[3] ? Number(m[3]) : width;
    const workHeight = m[4] ? Number(m[4]) : height - TASK_BAR;
    const scaleFactor = m[5] ? Number(m[5]) : 1;
    if (workWidth > width || workHeight > height || workHeight <= 0 || scaleFactor <= 0 || scaleFactor > 8) return null;
    const bounds = { x, y: 0, width, height };
    const workArea = { x, y: 0, width: workWidth, height: workHeight };
    displays.push({
      id: displays.length + 1,
      label: `dev screen ${displays.length + 1}`,
      bounds,
      workArea,
      size: { width, height },
      workAreaSize: { width: workWidth, height: workHeight },
      scaleFactor,
      rotation: 0,
      internal: false,
      touchSupport: "unknown",
      monochrome: false,
      colorDepth: 24,
      colorSpace: "{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}",
      depthPerComponent: 8,
      displayFrequency: 60,
      accelerometerSupport: "unknown",
      detected: true,
    });
    x += width;
  }
  return displays.length ? displays : null;
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(p: { x: number; y: number }, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** Electron's `screen` over the configured displays; the cursor rests where a test or the developer puts it. */
export class DevScreen extends EventEmitter {
  readonly displays: Display[];
  cursor: { x: number; y: number };

  constructor(setting: string | undefined, log: Log) {
    super();
    const parsed = parseScreens(setting?.trim() || DEFAULT_SCREEN);
    if (!parsed) log(`QO_DEV_SCREEN "${setting}" is not <width>x<height>[/<work width>x<work height>][@<scale>][,...]; using ${DEFAULT_SCREEN}`);
    this.displays = parsed ?? parseScreens(DEFAULT_SCREEN)!;
    const wa = this.displays[0]!.workArea;
    this.cursor = { x: wa.x + Math.round(wa.width / 2), y: wa.y + Math.round(wa.height / 2) };
  }

  getPrimaryDisplay(): Display {
    return this.displays[0]!;
  }

  getAllDisplays(): Display[] {
    return [...this.displays];
  }

  /** The display that holds the largest part of the rectangle, else the nearest one. */
  getDisplayMatching(rect: Rectangle): Display {
    let best = this.displays[0]!;
    let bestArea = -1;
    for (const d of this.displays) {
      const a = overlap(rect, d.bounds);
      if (a > bestArea) {
        best = d;
        bestArea = a;
      }
    }
    if (bestArea > 0) return best;
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    let best = this.displays[0]!;
    let bestDistance = Infinity;
    for (const d of this.displays) {
      const dist = distance(point, d.bounds);
      if (dist < bestDistance) {
        best = d;
        bestDistance = dist;
      }
    }
    return best;
  }

  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }
}
