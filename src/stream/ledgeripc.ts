/**
 * The LIVE ledger in the running launcher: the ledger beside the recordings, the launcher page's
 * "qo:ledger:*" channels (main window's page only), the "qo:ledger" pushes of new and changed
 * entries while a ledger is written and of a ledger that ended, and the export of a ledger's
 * after-LIVE report through the system's save dialog.
 */
import { writeFile } from "node:fs/promises";
import { pusher, registerFamily, type SenderCheck } from "../ipc/register.ts";
import type { Handlers } from "../ipc/rows.ts";
import type { Dialog, IpcMain } from "../platform/host.ts";
import type { EffectReport, FireAgainRequest, Ledger } from "./ledger.ts";
import { codeOf } from "./ledgerfile.ts";
import { reportCsv, reportJson } from "./ledgerreport.ts";
import { LEDGER_ROWS, type ExportReply, type LedgerPushes, type LedgerRequests } from "./rows.ts";

const pushTo = pusher<LedgerPushes>();

export interface LedgerChannelDeps {
  ipc: IpcMain;
  /** Tells the main window's page from any other; its `main` is where pushes go. */
  check: SenderCheck;
  ledger: Pick<Ledger, "list" | "get" | "fireAgain" | "report" | "on">;
  /** Hands a fire-again's effects to the arena and tells what became of each. */
  fire(request: FireAgainRequest): readonly EffectReport[];
  dialog: Dialog;
  /** Writes the chosen file; replaced in tests. */
  write?: (path: string, text: string) => Promise<void>;
}

const FORMATS = {
  csv: { name: "Spreadsheet (CSV)", text: reportCsv },
  json: { name: "JSON", text: reportJson },
} as const;

/** Registers the channels and the pushes; gives the function that removes them. */
export function registerLedgerChannels(d: LedgerChannelDeps): () => void {
  const write = d.write ?? ((path: string, text: string) => writeFile(path, text, { mode: 0o600 }));
  const handlers: Handlers<LedgerRequests> = {
    "qo:ledger:list": () => d.ledger.list(),
    "qo:ledger:get": (_e, id, query) => d.ledger.get(id, query),
    "qo:ledger:fire": (_e, id, n) => d.ledger.fireAgain(id, n, (request) => d.fire(request)),
    "qo:ledger:export": async (_e, id, format): Promise<ExportReply> => {
      const report = await d.ledger.report(id);
      if (!report) return { ok: false, error: "not_found" };
      const kind = FORMATS[format];
      const choice = await d.dialog.showSaveDialog({
        title: "Save the LIVE report",
        defaultPath: `${id}-report.${format}`,
        filters: [{ name: kind.name, extensions: [format] }],
      });
      if (choice.canceled || !choice.filePath) return { ok: false, error: "cancelled" };
      try {
        await write(choice.filePath, kind.text(report));
      } catch (err) {
        // The file's place is the streamer's; the log says only why it failed.
        console.log("[ledger] the report could not be saved:", codeOf(err));
        return { ok: false, error: "unwritable" };
      }
      return { ok: true, path: choice.filePath };
    },
  };
  const offs = [
    registerFamily(d.ipc, d.check, LEDGER_ROWS, handlers),
    d.ledger.on("entries", (id, entries) => void pushTo(d.check.main(), "qo:ledger", { id, entries })),
    d.ledger.on("closed", (id, summary) => void pushTo(d.check.main(), "qo:ledger", { id, summary, closed: true })),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
