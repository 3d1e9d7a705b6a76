import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

// The hook as electron-builder loads it: the plain module named by afterPack in electron-builder.yml.
const hook = (await import(pathToFileURL(join(process.cwd(), "scripts", "release", "afterpack.mjs")).href)) as {
  default(context: unknown): Promise<void>;
  fuseConfig(platform: string, arch: number): Record<string, unknown>;
};

const SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
/**
 * Electron's shipped fuse wire (version 1): RunAsNode, NODE_OPTIONS, the inspect arguments and
 * file: privileges on, the rest off; then one fuse this release tooling does not know.
 */
const SHIPPED = "10110001" + "1";

/** A stand-in for Electron's binary: the fuse wire between random bytes, as the real one carries it. */
function fakeBinary(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([randomBytes(4096), Buffer.from(SENTINEL), Buffer.from([1, SHIPPED.length]), Buffer.from(SHIPPED), randomBytes(4096)]));
}

function wireOf(file: string): string {
  const bytes = readFileSync(file);
  const at = bytes.indexOf(SENTINEL) + SENTINEL.length;
  return bytes.subarray(at + 2, at + 2 + bytes[at + 1]!).toString("latin1");
}

const packager = { appInfo: { productFilename: "Quillo Launcher" }, executableName: "quillo-launcher" };

describe("the afterPack hook", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "qo-fuses-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test("flips the fuses in the Windows executable and the macOS framework, leaving unknown fuses alone", async (t) => {
    // The hook speaks in electron-builder's log style on the console; here that would land in the
    // test runner's own channel, so it is caught and read instead.
    const log = t.mock.method(console, "log", () => {});
    const cases: [string, string][] = [
      ["win32", "Quillo Launcher.exe"],
      ["darwin", "Quillo Launcher.app/Contents/Frameworks/Electron Framework.framework/Electron Framework"],
    ];
    for (const [platform, rel] of cases) {
      const file = join(dir, platform, rel);
      fakeBinary(file);
      const before = readFileSync(file);
      await hook.default({ appOutDir: join(dir, platform), electronPlatformName: platform, arch: 1, packager });
      // RunAsNode off, cookie encryption on, NODE_OPTIONS off, inspect off, ASAR integrity on,
      // only the ASAR on, the V8 snapshot fuse as shipped, file: privileges off, the unknown one kept.
      assert.equal(wireOf(file), "01001100" + "1", platform);
      const expected = Buffer.from(before);
      expected.write("01001100", before.indexOf(SENTINEL) + SENTINEL.length + 2, "latin1");
      assert.ok(readFileSync(file).equals(expected), "nothing else of the binary changes");
    }
    assert.deepEqual(
      log.mock.calls.map((c) => String(c.arguments[0]).trim().split("  ")[0]),
      ["• fuses flipped", "• fuses flipped"],
    );
  });

  test("re-signs ad hoc only the Apple silicon build, which cannot start unsigned", () => {
    const reset = (platform: string, arch: number) => hook.fuseConfig(platform, arch).resetAdHocDarwinSignature;
    assert.deepEqual([reset("darwin", 3), reset("darwin", 1), reset("win32", 1)], [true, false, false]);
  });

  test("fails the build when the binary has no fuse wire", async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "Quillo Launcher.exe"), randomBytes(1024));
    await assert.rejects(hook.default({ appOutDir: dir, electronPlatformName: "win32", arch: 1, packager }), /sentinel/);
  });
});
