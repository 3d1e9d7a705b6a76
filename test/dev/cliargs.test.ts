/*
 * Feeds parseCli tables of argument lists and environments, one with the exact options expected
 * back and one with a pattern for the refusal's message, then runs dev/stack/cli.ts once as a
 * child process to see what a refusal prints. A row becomes a test of its own. parseCli takes the
 * arguments and the environment as parameters, so the rows leave the real process.argv and
 * process.env alone.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseCli, UsageError, type CliOptions } from "../../dev/stack/cliargs.ts";
import { once } from "../support/wait.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

describe("the stack's command line", () => {
  // The strict deepEqual below also compares which keys exist, so a setting nobody gave has to be
  // absent: { sitePort: undefined, command: [] } would fail the row that wants { command: [] }.
  const accepted: [string, string[], Record<string, string>, CliOptions][] = [
    ["nothing", [], {}, { command: [] }],
    ["a state folder, made absolute", ["--state", "run/a"], {}, { state: resolve("run/a"), command: [] }],
    ["a state folder with =", ["--state=run/b"], {}, { state: resolve("run/b"), command: [] }],
    ["the site's port", ["--site-port", "8080"], {}, { sitePort: 8080, command: [] }],
    ["port 0 for a free one", ["--site-port=0"], {}, { sitePort: 0, command: [] }],
    ["the last of a repeated flag", ["--site-port", "1", "--site-port", "2"], {}, { sitePort: 2, command: [] }],
    [
      "a command whose own flags stay its own",
      ["--state", "s", "--", "node", "--import", "tsx", "main.ts", "--state", "x", "--"],
      {},
      { state: resolve("s"), command: ["node", "--import", "tsx", "main.ts", "--state", "x", "--"] },
    ],
    ["an empty command", ["--"], {}, { command: [] }],
    ["the LIVE rate from the environment", [], { QO_DEV_LIVE_RATE: "2.5" }, { liveRate: 2.5, command: [] }],
    ["a blank LIVE rate, the default", [], { QO_DEV_LIVE_RATE: " " }, { command: [] }],
  ];
  for (const [label, argv, env, want] of accepted) {
    test(`takes ${label}`, () => {
      assert.deepEqual(parseCli(argv, env), want);
    });
  }

  const refused: [string, string[], Record<string, string>, RegExp][] = [
    ["an unknown flag", ["--stat", "x"], {}, /Unknown option '--stat'/],
    ["an unknown short flag", ["-s", "x"], {}, /Unknown option '-s'/],
    ["a stray word", ["state"], {}, /Unexpected argument 'state'/],
    ["a flag without its value", ["--state"], {}, /--state.*argument missing/],
    ["a following flag as the value", ["--state", "--site-port", "80"], {}, /'--state' argument is ambiguous/],
    ["the command's marker as the value", ["--site-port", "--", "node"], {}, /'--site-port <value>' argument missing/],
    ["an empty state folder", ["--state="], {}, /--state wants a folder/],
    ["a port that is no number", ["--site-port", "http"], {}, /--site-port wants a port number, not http/],
    ["a port out of range", ["--site-port", "65536"], {}, /not 65536/],
    ["a fractional port", ["--site-port", "80.5"], {}, /not 80\.5/],
    ["an empty port", ["--site-port="], {}, /--site-port wants a port number/],
    ["a LIVE rate above 50", [], { QO_DEV_LIVE_RATE: "51" }, /QO_DEV_LIVE_RATE wants events a second from 0 to 50/],
    ["a LIVE rate that is no number", [], { QO_DEV_LIVE_RATE: "fast" }, /QO_DEV_LIVE_RATE/],
  ];
  for (const [label, argv, env, message] of refused) {
    test(`refuses ${label}`, () => {
      // Class and text are both checked: a plain Error with the right words fails, and so does a
      // UsageError about something else.
      assert.throws(() => parseCli(argv, env), (err: unknown) => err instanceof UsageError && message.test(err.message));
    });
  }

  test("cli.ts answers an unknown flag with the message and the usage, before starting anything", { timeout: 30_000 }, async () => {
    // The script's path is relative, so the child needs ROOT as its working folder. NODE_OPTIONS
    // is overridden after the spread, so options meant for the test process do not reach the
    // child.
    const child = spawn(process.execPath, ["--import", "tsx", "dev/stack/cli.ts", "--verbose"], { cwd: ROOT, env: { ...process.env, NODE_OPTIONS: "" } });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d));
    child.stderr.on("data", (d: Buffer) => (err += d));
    try {
      const [code] = await once(child, "exit", undefined, 20_000);
      assert.equal(code, 1);
      assert.match(err, /^\[stack\] Unknown option '--verbose'\nusage: node --import tsx dev\/stack\/cli\.ts /);
      assert.equal(out, "", "no stand-in started");
    } finally {
      // After a normal exit this does nothing; it ends the child when the wait or an assertion
      // failed first.
      child.kill();
    }
  });
});
