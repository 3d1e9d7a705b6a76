/**
 * The stack's command line (cli.ts) as options: its flags, the command after `--` and the
 * environment it reads. Pure, so that every accepted and refused form is tested without
 * starting a stand-in.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { parseLiveRate } from "./index.ts";

export const USAGE = `usage: node --import tsx dev/stack/cli.ts [--state <folder>] [--site-port <port>] [-- <command…>]
  --state <folder>    keep the stack's state (and stack.env) in this folder
  --site-port <port>  serve the Quillo site's pages on this port (0 picks a free one)
  -- <command…>       run the command with the stack's environment, then stop the stack
environment: QO_DEV_LIVE_RATE  LIVE events a second on the TikTok stand-in, 0 to 50`;

export interface CliOptions {
  /** The state folder, absolute. */
  state?: string;
  sitePort?: number;
  /** From QO_DEV_LIVE_RATE; unset leaves the stack's default. */
  liveRate?: number;
  /** What follows `--`; empty when nothing does. */
  command: string[];
}

/** A command line the stack refuses; the message says why, plainly. */
export class UsageError extends Error {}

/**
 * Options from the arguments after the script's name. Everything after the first `--` is the
 * command, taken as it is, so the command's own flags are never read as the stack's. Before it,
 * strict parsing refuses an unknown flag, a stray word and a flag whose value is missing (a
 * following flag is not taken as its value).
 */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const dash = argv.indexOf("--");
  const own = dash < 0 ? argv : argv.slice(0, dash);
  const command = dash < 0 ? [] : argv.slice(dash + 1);
  let values: { state?: string; "site-port"?: string };
  try {
    ({ values } = parseArgs({
      args: own,
      options: { state: { type: "string" }, "site-port": { type: "string" } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const out: CliOptions = { command };
  if (values.state !== undefined) {
    if (values.state === "") throw new UsageError("--state wants a folder");
    out.state = resolve(values.state);
  }
  if (values["site-port"] !== undefined) {
    const text = values["site-port"];
    const port = text === "" ? NaN : Number(text);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`--site-port wants a port number, not ${text}`);
    out.sitePort = port;
  }
  try {
    const rate = parseLiveRate(env.QO_DEV_LIVE_RATE);
    if (rate !== undefined) out.liveRate = rate;
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  return out;
}
