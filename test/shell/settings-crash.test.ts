/*
 * Kills a separate process in the middle of saving settings, again and again, and checks that the
 * settings file and its copy each still hold one complete record. Five workers run side by side,
 * each with a file of its own; a round starts a saver, counts its finished saves on stdout, kills
 * it and reads both files.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { normalise, SettingsHolder } from "../../src/shell/settings.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const saver = fileURLToPath(new URL("../support/settings-saver.ts", import.meta.url));

// Large enough that one write takes many system calls, so a kill lands inside a write often.
function bigRecord(tag: string) {
  const hotkeys: Record<string, string> = {};
  for (let i = 0; i < 2000; i++) hotkeys[`action-${i}`] = `${tag}-key-${i}`;
  return { handle: tag, token: tag.repeat(48).slice(0, 48), hotkeys, mcFormat: tag, orientation: "landscape" };
}

/**
 * Normalised up front, so that a record read back and normalised can be compared with it field by
 * field.
 */
const A = normalise(bigRecord("a"));
const B = normalise(bigRecord("b"));

/** Starts a saver, lets it finish `saves` saves (it is then inside the next one), and kills it. */
async function killDuringSaves(file: string, saves: number): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", saver, file, JSON.stringify(A), JSON.stringify(B)], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Attached before anything is awaited, so an early exit cannot be missed. The signal is null
  // when the process ended by itself, which the last assertion relies on.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  let stderr = "";
  child.stderr.on("data", (d) => (stderr += d));
  try {
    await new Promise<void>((resolve, reject) => {
      let seen = 0;
      child.stdout.on("data", (d: Buffer) => {
        // One chunk may carry several lines: "saved\nsaved\n" splits into three parts, which makes
        // two saves.
        seen += d.toString().split("saved\n").length - 1;
        if (seen >= saves) resolve();
      });
      // The kill below sets this off as well, but by then the promise is already resolved and the
      // rejection has no effect.
      child.once("exit", (code) => reject(new Error(`saver ended early (${code}): ${stderr}`)));
    });
  } finally {
    child.kill("SIGKILL");
  }
  assert.equal(await exited, "SIGKILL", `the saver must still be saving when killed: ${stderr}`);
}

test("a save killed at any moment leaves one of the two complete records", { timeout: 30_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "qo-settings-crash-"));
  try {
    const workers = 5;
    const rounds = 8;
    const seen = new Set<string>();
    await Promise.all(
      Array.from({ length: workers }, async (_, w) => {
        const file = join(dir, `w${w}`, "settings.json");
        for (let r = 0; r < rounds; r++) {
          // Between 1 and 40 saves. At least one has to finish, so that both files exist when they
          // are read.
          await killDuringSaves(file, 1 + Math.floor(Math.random() * 40));
          for (const f of [file, `${file}.bak`]) {
            const text = readFileSync(f, "utf8");
            let parsed: unknown;
            assert.doesNotThrow(() => (parsed = JSON.parse(text)), `worker ${w} round ${r}: ${f} not JSON (${text.length} bytes)`);
            const got = normalise(parsed);
            // The handle picks the record to expect and the whole record is then compared, so a
            // mixture of "a" and "b" fails.
            const which = got.handle === "a" ? A : B;
            assert.deepEqual(got, which, `worker ${w} round ${r}: ${f}`);
            seen.add(got.handle!);
          }
        }
        // The next start clears what the killed savers left halfway.
        new SettingsHolder(file);
        assert.deepEqual(readdirSync(join(dir, `w${w}`)).sort(), ["settings.json", "settings.json.bak"]);
      }),
    );
    // Without this the test could pass with the saver writing the same record every time, where a
    // mixture would go unseen.
    assert.equal(seen.size, 2, "both records were being written in turn");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
