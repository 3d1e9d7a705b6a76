/*
 * Covers three ways of changing the built-in settings: overrides in memory, a JSON file named by
 * an environment entry, and values compiled into a bundle. The first two change the config shared
 * by this process, so it is reset after each test. The bundle test evaluates separate copies of
 * the module instead and reads the settings from those.
 */
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { applyBuildOverrides, config, overrideSettings, resetSettings, unsetSettings } from "../../src/config.ts";

afterEach(() => resetSettings());

test("overrides take known fields of the built-in kind only", () => {
  // Three of the six entries are taken. The number and the list of numbers are of the wrong kind,
  // and the last name is no setting; these are skipped without an error.
  const changed = overrideSettings({
    OVENTO_URL: "http://127.0.0.1:9",
    INGEST_HOSTS: ["ingest.test"],
    PAPER: { sha256: "ab".repeat(32) },
    SITE_ORIGIN: 42,
    QUILLO_ORIGINS: [1, 2],
    NOT_A_SETTING: "x",
  });
  assert.deepEqual(changed.sort(), ["INGEST_HOSTS", "OVENTO_URL", "PAPER"]);
  assert.equal(config.PAPER.sha256, "ab".repeat(32));
  assert.equal(config.PAPER.version, "132", "a pin keeps the fields not given");
  assert.equal(config.SITE_ORIGIN, "https://quillo.gg");
  assert.ok(!unsetSettings().includes("OVENTO_URL"));
  assert.ok(unsetSettings().includes("OVENTO_ANON"));
  resetSettings();
  assert.equal(config.OVENTO_URL, "");
});

test("QO_BUILD_SETTINGS applies to development runs only, and a bad file is an error", () => {
  const dir = mkdtempSync(join(tmpdir(), "qo-config-"));
  try {
    const file = join(dir, "build.json");
    writeFileSync(file, JSON.stringify({ OVENTO_URL: "http://127.0.0.1:9" }));
    // The file is valid here, so the empty result comes from the second argument alone.
    assert.deepEqual(applyBuildOverrides({ QO_BUILD_SETTINGS: file }, true), []);
    assert.equal(config.OVENTO_URL, "");
    assert.deepEqual(applyBuildOverrides({ QO_BUILD_SETTINGS: file }, false), ["OVENTO_URL"]);
    // An array is valid JSON, so parsing succeeds and the check for an object has to refuse it.
    writeFileSync(file, "[1]");
    assert.throws(() => applyBuildOverrides({ QO_BUILD_SETTINGS: file }, false), /JSON object/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a release bundle carries the operator's values compiled in, and a plain bundle does not", async () => {
  const entry = fileURLToPath(new URL("../../src/config.ts", import.meta.url));
  const bundle = async (define?: Record<string, string>) => {
    const out = await build({ entryPoints: [entry], bundle: true, write: false, format: "cjs", platform: "node", ...(define ? { define } : {}) });
    const mod = { exports: {} as { config: { OVENTO_ANON: string }; unsetSettings(): string[] } };
    // Runs the CommonJS text with its own module and exports, so each bundle gets fresh state. The
    // require is made from the entry's path, because a function built from text has none.
    new Function("module", "exports", "require", out.outputFiles[0]!.text)(mod, mod.exports, (await import("node:module")).createRequire(entry));
    return mod.exports;
  };
  // Stringified twice because esbuild pastes the value in as source code: the inner call makes the
  // JSON, the outer one quotes it as a string literal.
  const release = JSON.stringify(JSON.stringify({ OVENTO_ANON: "operator-key" }));
  const shipped = await bundle({ __QO_RELEASE_SETTINGS__: release });
  assert.equal(shipped.config.OVENTO_ANON, "operator-key");
  assert.ok(!shipped.unsetSettings().includes("OVENTO_ANON"));
  const plain = await bundle();
  assert.equal(plain.config.OVENTO_ANON, "");
});
