/**
 * The main process's crash hooks: an exception or a rejection nobody handled, a renderer or a
 * helper process that went away. Each is logged where it is the main process's own and goes to
 * the error reporter; ordinary ends of a process (a clean exit, a helper the application ended
 * itself) are not crashes and are not reported.
 */
import type { App, ChildProcessGoneDetails, RenderProcessGoneDetails } from "../platform/host.ts";
import { reportError, type ReportSource } from "../update/report.ts";

/** What the load sequence needs from the process; replaced in tests. */
export interface ProcessLike {
  on(event: "uncaughtException", listener: (err: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

/** One report for the error reporter. */
export interface GoneReport {
  source: ReportSource;
  message: string;
  context: Record<string, unknown>;
}

/**
 * The report of a renderer that went away, or null for a clean exit. The page's address goes
 * without its query, which can carry codes and tokens; `url` throws when the renderer's contents
 * are already torn down, and the report then goes without an address.
 */
export function rendererGone(details: RenderProcessGoneDetails, url: () => string): GoneReport | null {
  if (details.reason === "clean-exit") return null;
  let address = "";
  try {
    address = url().split("?")[0] ?? "";
  } catch {
    address = "";
  }
  return { source: "launcher-renderer", message: `renderer gone: ${details.reason}`, context: { exitCode: details.exitCode, url: address } };
}

/**
 * The report of a helper process (GPU, network, utility) that went away, or null for a clean
 * exit and for one that was killed, which is how the application itself ends its helpers.
 */
export function childGone(details: ChildProcessGoneDetails): GoneReport | null {
  if (details.reason === "clean-exit" || details.reason === "killed") return null;
  return {
    source: "launcher-child",
    message: `${details.type} gone: ${details.reason}`,
    context: { exitCode: details.exitCode, name: details.serviceName || details.name || "" },
  };
}

/** Installs the hooks on the process and the application; they stay for the life of the process. */
export function installCrashHooks(app: Pick<App, "on">, proc: ProcessLike): void {
  proc.on("uncaughtException", (err) => {
    console.error("[main] uncaught", err);
    reportError("launcher-main", err);
  });
  proc.on("unhandledRejection", (reason) => {
    console.error("[main] unhandled rejection", reason);
    reportError("launcher-main", reason, { kind: "unhandledRejection" });
  });
  app.on("render-process-gone", (_e, contents, details) => {
    const r = rendererGone(details, () => contents.getURL());
    if (r) reportError(r.source, r.message, r.context);
  });
  app.on("child-process-gone", (_e, details) => {
    const r = childGone(details);
    if (r) reportError(r.source, r.message, r.context);
  });
}
