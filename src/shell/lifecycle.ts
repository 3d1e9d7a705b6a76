/**
 * The services of one launcher run and the quit over them. `boot` adds each service as it makes
 * it; closing runs the list in reverse, so that nothing is closed before what was made after it
 * and might still use it. The quit is a join: it holds the application's own quit, stops at once
 * what streams (the LIVE reader, the ingest, the event feed, the overlay server), lets the
 * services that must finish (a running or starting arena server saving its world) do so under a
 * deadline, closes the rest of the list and only then lets the quit through.
 */
import { errorText } from "../common/result.ts";
import type { App, ShellEvent } from "../platform/host.ts";

/** The longest the quit waits for its joins; the arena server's stop gives up after 25 s. */
export const QUIT_DEADLINE_MS = 30_000;

/**
 * The longest one service's close is waited for before the next one closes: a close that hangs
 * (a socket that never says it closed) must not keep the launcher from quitting.
 */
export const CLOSE_LIMIT_MS = 5_000;

/** A long-lived part of the launcher: `close` releases every timer, socket, process and listener it made. */
export interface Service {
  close(): Promise<void> | void;
  /**
   * What the quit must wait for, under its deadline, before the rest of the list closes (a
   * server saving its world). The list joins it for every service that has one, so that none
   * can be forgotten.
   */
  quitJoin?(): Promise<void>;
}

/** What the quit waits for before the services close. */
export type QuitJoin = () => Promise<unknown>;

/** How a service goes onto the list. */
export interface AddOptions {
  /**
   * Stopped as soon as the quit begins, before its joins, in the order of adding: what reads or
   * sends the LIVE must not go on for the seconds the arena server takes to save its world.
   */
  first?: boolean;
}

interface Entry {
  name: string;
  close: () => Promise<void> | void;
  first: boolean;
}

export class Services {
  readonly #list: Entry[] = [];
  readonly #joins: { name: string; join: QuitJoin }[] = [];
  #closing: Promise<void> | null = null;
  #quitting: Promise<void> | null = null;

  /** Whether the list was closed; a service added after that is closed at once. */
  get closed(): boolean {
    return this.#closing !== null;
  }

  /**
   * Adds a service and returns it; its `quitJoin`, when it has one, becomes a join of the quit
   * under the service's name. A service added after the list closed is closed at once, unjoined.
   */
  add<S extends Service>(name: string, service: S, opts: AddOptions = {}): S {
    if (typeof service.quitJoin === "function" && !this.closed) this.join(name, () => service.quitJoin!());
    this.#push({ name, close: () => service.close(), first: opts.first === true });
    return service;
  }

  /** Adds the release of something that is not an object of its own: listeners, channels. */
  release(name: string, release: () => unknown, opts: AddOptions = {}): void {
    this.#push({
      name,
      close: () => {
        release();
      },
      first: opts.first === true,
    });
  }

  /** Something the quit waits for, under the deadline, before the services close. */
  join(name: string, join: QuitJoin): void {
    this.#joins.push({ name, join });
  }

  #push(entry: Entry): void {
    if (this.#closing) {
      void this.#closeOne(entry);
      return;
    }
    this.#list.push(entry);
  }

  /**
   * The quit over the list, once: what was added as `first`, in the order of adding; then the
   * joins under the deadline; then everything else in reverse order.
   */
  quit(deadlineMs = QUIT_DEADLINE_MS): Promise<void> {
    this.#quitting ??= (async () => {
      await this.closeFirst();
      await this.joinAll(deadlineMs);
      await this.close();
    })();
    return this.#quitting;
  }

  /** Closes what was added as `first`, in the order of adding, each once. */
  async closeFirst(): Promise<void> {
    if (this.#closing) return;
    const first = this.#list.filter((e) => e.first);
    if (first.length === 0) return;
    const rest = this.#list.filter((e) => !e.first);
    this.#list.splice(0, this.#list.length, ...rest);
    for (const entry of first) await this.#closeOne(entry);
  }

  /** Runs every join at once and waits for them all, or for the deadline. */
  async joinAll(deadlineMs = QUIT_DEADLINE_MS): Promise<void> {
    const joins = this.#joins.splice(0).map(({ name, join }) => {
      const began = Date.now();
      return Promise.resolve()
        .then(join)
        .then(
          () => console.log(`[main] joined ${name} (${Date.now() - began} ms)`),
          (err) => console.error(`[main] quit: ${name} failed:`, errorText(err)),
        );
    });
    if (joins.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), deadlineMs)));
    const r = await Promise.race([Promise.all(joins), deadline]);
    clearTimeout(timer);
    if (r === "late") console.error("[main] quit: not everything finished in time; closing anyway");
  }

  /** Closes every service in the reverse order of adding, each once; a failing one is logged. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#joins.length = 0;
      for (const entry of this.#list.splice(0).reverse()) await this.#closeOne(entry);
    })();
    return this.#closing;
  }

  async #closeOne(entry: Entry): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const began = Date.now();
    try {
      const closing = entry.close();
      if (closing) {
        const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), CLOSE_LIMIT_MS)));
        if ((await Promise.race([closing, late])) === "late") {
          console.error(`[main] closing ${entry.name} did not finish in ${CLOSE_LIMIT_MS / 1000} s; going on`);
          return;
        }
      }
      console.log(`[main] closed ${entry.name} (${Date.now() - began} ms)`);
    } catch (err) {
      console.error(`[main] closing ${entry.name} failed:`, errorText(err));
    } finally {
      clearTimeout(timer);
    }
  }
}

/** How long `installUpdate` keeps `quitting` set when quit-and-install did not quit. */
export const INSTALL_RESET_MS = 15_000;

/**
 * Whether a quit is under way, which is what lets the main window close instead of hiding.
 * Quitting into the installer raises it too, but quit-and-install can return without quitting
 * (no installer cached), so that raise is taken back after a while unless the quit began
 * meanwhile: the window must hide on close again.
 */
export class QuitFlag {
  #raised = false;
  #begun = false;
  #installTimer: ReturnType<typeof setTimeout> | null = null;

  get raised(): boolean {
    return this.#raised;
  }

  /** The quit is asked for; it begins once the application lets it. */
  raise(): void {
    this.#raised = true;
  }

  /** The quit has begun: nothing takes the flag back any more. */
  begin(): void {
    this.#begun = true;
    this.#raised = true;
  }

  /** Raised for quit-and-install, and taken back `ms` after the last such raise unless the quit began. */
  raiseForInstall(ms = INSTALL_RESET_MS): void {
    this.#raised = true;
    if (this.#installTimer) clearTimeout(this.#installTimer);
    this.#installTimer = setTimeout(() => {
      this.#installTimer = null;
      if (!this.#begun) this.#raised = false;
    }, ms);
  }

  /** Ends the install timer; the flag stays as it is. */
  close(): void {
    if (this.#installTimer) clearTimeout(this.#installTimer);
    this.#installTimer = null;
  }
}

/** What the application's own quit and activation turn into. */
export interface QuitHold {
  /** The quit has run to its end: the application's last quit request goes through. */
  done(): boolean;
  /** Runs the quit, or joins the one under way. */
  quit(): void;
  /** The application was activated (the macOS dock icon): show the main window. */
  activate(): void;
}

/**
 * Holds every quit of the application until the launcher's own quit has run: each request is
 * prevented and joins it, and only the quit's own last request goes through. A tray application
 * stays alive with no window open, which takes a "window-all-closed" listener (without one the
 * application quits when its last window closes). Returns the function that removes the
 * listeners.
 */
export function holdQuit(app: Pick<App, "on" | "removeListener">, hold: QuitHold): () => void {
  const beforeQuit = (e: ShellEvent): void => {
    if (hold.done()) return;
    e.preventDefault();
    hold.quit();
  };
  const allClosed = (): void => {};
  const activate = (): void => hold.activate();
  app.on("before-quit", beforeQuit);
  app.on("window-all-closed", allClosed);
  app.on("activate", activate);
  return () => {
    app.removeListener("before-quit", beforeQuit);
    app.removeListener("window-all-closed", allClosed);
    app.removeListener("activate", activate);
  };
}
