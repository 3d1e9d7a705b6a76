/*
 * Checks the settings store from the single value rules up to the files on disk. The value rules
 * feed `normalise`, which turns any input into a full record; `loadSettings` and `saveSettings`
 * carry that record from and to settings.json and its `.bak` copy, and `SettingsHolder` keeps one
 * in memory, saves changes and announces some of them. Most tests are tables of cases run through
 * one loop, with the case name as the assertion message. File tests work on real files in
 * temporary folders that a shared hook removes, and the logging helper swaps `console.log` for the
 * length of one synchronous call.
 */
import { test, describe, afterEach } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import fs, { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { config, overrideSettings, resetSettings } from "../../src/config.ts";
import { defaultMap } from "../../src/arena/giftmap.ts";
import { MC_FORMATS, MC_FORMAT_ID } from "../../src/arena/arenasettings.ts";
import {
  SettingsHolder,
  bool,
  loadSettings,
  normalise,
  num,
  publicSettings,
  rect,
  saveSettings,
  settingsPath,
  str,
  type Settings,
} from "../../src/shell/settings.ts";

/**
 * Folders made by the running test. The hook below empties the list, so a folder is removed after
 * the test that made it and not a second time.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "qo-settings-"));
  dirs.push(d);
  return d;
}
// `splice(0)` hands over the list and clears it in one step. `resetSettings` undoes the
// `overrideSettings` call of the defaults test; without it the test origin would still be in force
// for the tests that compare with `config.SITE_ORIGIN`.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  resetSettings();
});

/** What the settings store logs while `fn` runs. */
function logged<T>(fn: () => T): { value: T; lines: string[] } {
  // `fn` has to be synchronous: `console.log` is put back as soon as it returns, so lines written
  // later by a promise would be missed. The `finally` restores it when `fn` throws too, or the
  // rest of the run would print into this array.
  const lines: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => void lines.push(args.join(" "));
  try {
    return { value: fn(), lines };
  } finally {
    console.log = log;
  }
}

/**
 * The mask drops the file type bits and leaves the permissions, so 0o100600 reads as 0o600.
 * `statSync` follows links, so for a link this is the mode of its target.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/**
 * The indentation matters to the damage cases: the text ends in a line feed and a brace, which the
 * trailing comma case replaces, and its first 40 characters stop two letters into the token value.
 * The handle doubles as the word that must not turn up in the log.
 */
const good = JSON.stringify({ handle: "streamer", token: "t".repeat(48), mcFormat: "maze" }, null, 2);

describe("value rules", () => {
  // The default here is null, so that a kept empty text can be told from a refused value. Nothing
  // is converted: 0 and false give the default, not "0" or "false".
  test("text rule keeps any text, also empty, and defaults everything else", () => {
    const cases: [unknown, string | null][] = [
      ["", ""],
      [" x ", " x "],
      [0, null],
      [false, null],
      [null, null],
      [undefined, null],
      [{}, null],
      [["a"], null],
    ];
    for (const [v, want] of cases) assert.equal(str(v, null), want, String(v));
    assert.equal(str(7, "dflt"), "dflt");
  });

  test("number rule takes positive finite numbers and numeric text, rounded down", () => {
    // The type is checked before the conversion: `Number(true)` is 1 and `Number([5])` is 5, yet
    // both must give the default. Blank text converts to 0 and is refused as not positive. 0.5
    // shows that the rounded result has to be positive as well, since it would round down to 0.
    const cases: [unknown, number][] = [
      [8080, 8080],
      ["8080", 8080],
      [" 42 ", 42],
      ["1e3", 1000],
      [12.9, 12],
      ["7.5", 7],
      [0, 99],
      [-5, 99],
      ["-5", 99],
      ["abc", 99],
      ["", 99],
      ["  ", 99],
      [Infinity, 99],
      [NaN, 99],
      [0.5, 99],
      [null, 99],
      [true, 99],
      [[5], 99],
    ];
    // Quotes in the message tell "8080" from 8080. NaN and Infinity both print as null there, so a
    // failure with that label may belong to one of three rows.
    for (const [v, want] of cases) assert.equal(num(v, 99), want, JSON.stringify(v));
  });

  test("boolean rule", () => {
    // Columns are input, default and result. Text and numbers are decided without the default: a
    // listed word in any case is true, other text such as "y" is false even where the default is
    // true, and a number is true unless it is 0. Null, undefined and records take the default,
    // which is why null appears with both.
    const cases: [unknown, boolean, boolean][] = [
      [true, false, true],
      [false, true, false],
      ["Yes", false, true],
      ["YES", false, true],
      ["on", false, true],
      ["TRUE", false, true],
      ["1", false, true],
      ["no", true, false],
      ["", true, false],
      ["y", true, false],
      [2, false, true],
      [-1, false, true],
      [0, true, false],
      [null, false, false],
      [null, true, true],
      [undefined, true, true],
      [{}, true, true],
    ];
    for (const [v, def, want] of cases) assert.equal(bool(v, def), want, `${JSON.stringify(v)} (default ${def})`);
  });

  test("rectangle rule", () => {
    const base = { x: 10, y: 20, width: 800, height: 600 };
    // Members are converted as `Number` does it, so null becomes 0 and true becomes 1, but empty
    // text is refused although it would convert to 0. Sides must lie within 100 to 20000, both
    // ends included, while x and y may be negative. One bad member refuses the whole rectangle.
    // The limits apply to the raw value: 99.6 would round to 100 and is still refused.
    const cases: [string, unknown, unknown][] = [
      ["plain", base, base],
      ["negative x kept", { ...base, x: -1920 }, { ...base, x: -1920 }],
      ["text numbers", { x: "10", y: " 20", width: "8e2", height: "600" }, base],
      ["null, false and true", { ...base, x: null, y: true }, { ...base, x: 0, y: 1 }],
      ["halves round up", { x: 10.5, y: -0.5, width: 799.4, height: 600.5 }, { x: 11, y: 0, width: 799, height: 601 }],
      ["smallest and largest sides", { ...base, width: 100, height: 20000 }, { ...base, width: 100, height: 20000 }],
      ["width 99", { ...base, width: 99 }, null],
      ["range is checked before rounding", { ...base, width: 99.6 }, null],
      ["height too large", { ...base, height: 20001 }, null],
      ["missing member", { x: 1, y: 2, width: 300 }, null],
      ["non-numeric text", { ...base, y: "top" }, null],
      ["empty text", { ...base, x: "" }, null],
      ["infinite", { ...base, x: Infinity }, null],
      ["record member", { ...base, x: {} }, null],
      ["array", [10, 20, 800, 600], null],
      ["null", null, null],
      ["text", "10,20,800,600", null],
    ];
    // Strict `deepEqual` tells 0 from -0. `Math.round(-0.5)` gives -0, so the row with halves also
    // demands that a plain 0 comes out.
    for (const [name, v, want] of cases) assert.deepEqual(rect(v), want, name);
  });
});

describe("normalise", () => {
  test("siteUrl is kept only as a bare https origin", () => {
    const cases: [string, unknown, boolean][] = [
      ["site origin", "https://quillo.gg", true],
      ["upper-case letters", "https://Quillo.GG", true],
      ["digits and dashes", "https://dev-2.quillo.gg", true],
      ["trailing slash", "https://quillo.gg/", false],
      ["path", "https://quillo.gg/launcher", false],
      ["port", "https://quillo.gg:8443", false],
      ["http", "http://quillo.gg", false],
      ["upper-case scheme", "HTTPS://quillo.gg", false],
      ["no host", "https://", false],
      ["trailing line feed", "https://quillo.gg\n", false],
      ["user info", "https://a@quillo.gg", false],
      ["not text", 42, false],
    ];
    // A refused value is replaced by the default as a whole, not trimmed into shape: the origin
    // with a trailing slash does not lose its slash, it is dropped. A kept value stays as typed,
    // capital letters included.
    for (const [name, v, kept] of cases) {
      assert.equal(normalise({ siteUrl: v }).siteUrl, kept ? v : config.SITE_ORIGIN, name);
    }
  });

  test("siteUrl and ingestUrl defaults follow the build settings in force", () => {
    // The override comes before the first `normalise` call but long after the module was loaded,
    // so defaults copied into constants at import would fail here.
    overrideSettings({ SITE_ORIGIN: "https://site.test", DEFAULT_INGEST_URL: "wss://ingest.test/ingest" });
    // Both values are refused, the first for its slash and the second for being empty, so both
    // defaults show. The last assertion proves that an ingest address of the record's own still
    // wins over the override.
    const s = normalise({ siteUrl: "https://quillo.gg/", ingestUrl: "" });
    assert.equal(s.siteUrl, "https://site.test");
    assert.equal(s.ingestUrl, "wss://ingest.test/ingest");
    assert.equal(normalise({ ingestUrl: 5 }).ingestUrl, "wss://ingest.test/ingest");
    assert.equal(normalise({ ingestUrl: "wss://other.test/ingest" }).ingestUrl, "wss://other.test/ingest");
  });

  test("mcFormat keeps any map id of the grammar and falls back to box", () => {
    // The id is judged by its form: lower-case letters, digits and dashes pass up to 24
    // characters, and one more gives box. The row with a line feed makes sure the match covers the
    // text to its very end.
    const cases: [unknown, string][] = [
      ["lake", "lake"],
      ["my-map-2", "my-map-2"],
      ["a".repeat(24), "a".repeat(24)],
      ["a".repeat(25), "box"],
      ["Maze", "box"],
      ["a_b", "box"],
      ["maze\n", "box"],
      ["", "box"],
      [undefined, "box"],
      [3, "box"],
    ];
    for (const [v, want] of cases) assert.equal(normalise({ mcFormat: v }).mcFormat, want, JSON.stringify(v));
    // The built-in ids must satisfy the same pattern. One that did not would be turned into box by
    // `normalise` as soon as a streamer chose it.
    assert.ok(MC_FORMATS.every((id) => MC_FORMAT_ID.test(id)));
    // A set drops duplicates, so equal sizes mean that no id is listed twice.
    assert.equal(new Set(MC_FORMATS).size, MC_FORMATS.length);
  });

  test("enumerations, ports and nested records", () => {
    const cases: [string, unknown, (s: Settings) => unknown, unknown][] = [
      ["legacy overlay port", { pluginsPort: 21300 }, (s) => s.pluginsPort, 21330],
      ["legacy overlay port as text", { pluginsPort: "21300" }, (s) => s.pluginsPort, 21330],
      ["overlay port as text", { pluginsPort: "25000" }, (s) => s.pluginsPort, 25000],
      ["overlay port 0", { pluginsPort: 0 }, (s) => s.pluginsPort, 21330],
      ["fractional overlay port", { pluginsPort: 21400.9 }, (s) => s.pluginsPort, 21400],
      ["landscape", { orientation: "landscape" }, (s) => s.orientation, "landscape"],
      ["Landscape", { orientation: "Landscape" }, (s) => s.orientation, "portrait"],
      ["hard", { mcDifficulty: "hard" }, (s) => s.mcDifficulty, "hard"],
      ["Hard", { mcDifficulty: "Hard" }, (s) => s.mcDifficulty, "normal"],
      ["startWithWindows Yes", { startWithWindows: "Yes" }, (s) => s.startWithWindows, true],
      ["startWithWindows null", { startWithWindows: null }, (s) => s.startWithWindows, false],
      [
        "minecraft members",
        { minecraft: { enabled: "on", host: "", port: "25565", key: 5, extra: 1 } },
        (s) => s.minecraft,
        { enabled: true, host: "127.0.0.1", port: 25565, key: "" },
      ],
      ["minecraft not a record", { minecraft: [1] }, (s) => s.minecraft, { enabled: false, host: "127.0.0.1", port: 4567, key: "" }],
      ["hotkeys", { hotkeys: { a: "F1", b: "", c: 5, d: null } }, (s) => s.hotkeys, { a: "F1" }],
      ["hotkeys not a record", { hotkeys: ["F1"] }, (s) => s.hotkeys, {}],
      [
        "game bounds",
        { gameBounds: { portrait: { x: -5, y: 0, width: 99, height: 500 }, landscape: { x: 1, y: 2, width: 300, height: 200 } } },
        (s) => s.gameBounds,
        { portrait: null, landscape: { x: 1, y: 2, width: 300, height: 200 } },
      ],
      ["game bounds not a record", { gameBounds: "x" }, (s) => s.gameBounds, { portrait: null, landscape: null }],
      ["gift map array", { mcMap: [1, 2] }, (s) => s.mcMap, defaultMap()],
    ];
    for (const [name, raw, pick, want] of cases) assert.deepEqual(pick(normalise(raw)), want, name);
  });

  test("a hotkey named __proto__ stays an ordinary entry", () => {
    // `JSON.parse` makes `__proto__` an own property, which an object literal would not. Copying
    // it with a plain assignment would call the prototype setter, which ignores text, and the
    // entry would be lost.
    const s = normalise(JSON.parse('{"hotkeys":{"__proto__":"F2","x":"F3"}}'));
    assert.deepEqual(Object.entries(s.hotkeys), [["__proto__", "F2"], ["x", "F3"]]);
    // The result must still be an ordinary object, so a null prototype is no way to keep the
    // entry: strict `deepEqual` compares prototypes too and would fail against `{}` elsewhere.
    assert.equal(Object.getPrototypeOf(s.hotkeys), Object.prototype);
  });

  test("non-record input gives the defaults, unknown fields are dropped, nothing is shared", () => {
    const defaults = normalise({});
    for (const v of [null, undefined, [], "text", 5]) assert.deepEqual(normalise(v), defaults, JSON.stringify(v));

    // The input is changed after the call. A gift row or hotkey record taken over by reference
    // would then show power 9 or "changed" in the result.
    const input = { handle: "me", extra: 1, mcMap: { free: [{ key: "_like", action: "heal", power: 2 }] }, hotkeys: { a: "F1" } };
    const s = normalise(input);
    assert.equal("extra" in s, false);
    input.mcMap.free[0]!.power = 9;
    input.hotkeys.a = "changed";
    // The stored row gave no name, icon or coins; they are filled in while action and power are
    // kept.
    assert.deepEqual(s.mcMap.free[0], { key: "_like", name: "Likes", icon: "\u{1F44D}", coins: 0, action: "heal", power: 2 });
    assert.deepEqual(s.hotkeys, { a: "F1" });
  });

  test("the stored gift map passes through the arena's map rules", () => {
    // Values out of range are moved to the nearest limit, not replaced by the default: 10 becomes
    // 50 likes and a power of 999 becomes 64. The tulip row leaves no trace, as the rows after the
    // first equal the default ones.
    const s = normalise({ mcMap: { likesEvery: 10, rows: [{ key: "rose", action: "tnt", power: 999 }, { key: "tulip", action: "tnt" }] } });
    assert.equal(s.mcMap.likesEvery, 50);
    assert.equal(s.mcMap.rows[0]!.power, 64);
    assert.deepEqual(s.mcMap.rows.slice(1), defaultMap().rows.slice(1));
    assert.deepEqual(normalise({}).mcMap, defaultMap());
  });
});

describe("file", () => {
  test("settingsPath is settings.json in the launcher's subfolder", () => {
    assert.equal(settingsPath(join("base", "AppData")), join("base", "AppData", "quillo-launcher", "settings.json"));
  });

  test("a save writes every field with its default, in order, indented by two spaces", () => {
    // Neither subfolder exists yet, so the save has to create the whole chain before it can write.
    const file = join(tempDir(), "deep", "er", "settings.json");
    saveSettings(file, { unknown: true });
    const expected = {
      handle: null,
      token: null,
      userId: null,
      ingestUrl: config.DEFAULT_INGEST_URL,
      screenKey: null,
      minecraft: { enabled: false, host: "127.0.0.1", port: 4567, key: "" },
      hotkeys: {},
      pluginsPort: 21330,
      startWithWindows: false,
      siteUrl: config.SITE_ORIGIN,
      oventoRefresh: null,
      oventoUserId: null,
      oventoEmail: null,
      oventoWeb: false,
      orientation: "portrait",
      gameBounds: { portrait: null, landscape: null },
      mcMap: defaultMap(),
      mcFormat: "box",
      mcDifficulty: "normal",
    };
    // Comparing the text, not the parsed record, pins the order of the fields and the indentation,
    // which `deepEqual` would overlook. The unknown field must be absent as well.
    assert.equal(readFileSync(file, "utf8"), JSON.stringify(expected, null, 2));
    assert.deepEqual(loadSettings(join(tempDir(), "missing.json")), expected);
  });

  test("a saved record loads back unchanged, with odd values in their normalised form", () => {
    const file = join(tempDir(), "settings.json");
    const record = {
      ...normalise({}),
      handle: "streamer",
      token: "a".repeat(48),
      minecraft: { enabled: true, host: "10.0.0.2", port: 25575, key: "k" },
      hotkeys: { mute: "F9" },
      pluginsPort: 21300,
      orientation: "landscape",
      gameBounds: { portrait: { x: -1200, y: 0, width: 540, height: 960 }, landscape: null },
      mcMap: { ...defaultMap(), likesEvery: 1200 },
      mcFormat: "parkour",
      mcDifficulty: "easy",
    };
    saveSettings(file, record);
    const loaded = loadSettings(file);
    // The old port went in as 21300. Reading the raw file next shows that it was already corrected
    // when written, not just on the way back in.
    assert.deepEqual(loaded, { ...record, pluginsPort: 21330 });
    assert.equal(JSON.parse(readFileSync(file, "utf8")).pluginsPort, 21330);
  });

  test("a damaged file gives way to the copy of the last save, with a log line; without a copy, to the defaults", () => {
    const defaults = normalise({});
    const saved = { handle: "last-save", screenKey: "k".repeat(36), oventoRefresh: "r" };
    // Builds a step that writes the given content once the loop knows the file's path. The folder
    // case needs its own step, since there is nothing to write.
    const text = (t: string | Buffer) => (f: string) => writeFileSync(f, t);
    // The last column is the reason expected in the log. The row with blanks is valid JSON
    // throughout, so its size alone must cause the refusal.
    const cases: [string, (file: string) => void, string][] = [
      ["empty", text(""), "not JSON"],
      ["only NUL bytes, as a power loss leaves it", text(Buffer.alloc(4096)), "not JSON"],
      ["NUL bytes after the JSON", text(Buffer.concat([Buffer.from(good), Buffer.alloc(512)])), "not JSON"],
      ["a trailing comma", text(good.replace(/\n}$/, ",\n}")), "not JSON"],
      ["truncated", text(good.slice(0, 40)), "not JSON"],
      ["a byte-order mark before damage", text("\ufeff" + good.slice(0, 40)), "not JSON"],
      ["a folder", (f) => mkdirSync(f), "not a regular file"],
      // JSON, but never what a save writes.
      ["null", text("null"), "not a record"],
      ["an array", text("[1,2]"), "not a record"],
      ["an empty array", text("[]"), "not a record"],
      ["a number", text("0"), "not a record"],
      ["text", text('"x"'), "not a record"],
      ["a record followed by 1 MiB of blanks", text(good + " ".repeat(1024 * 1024)), "larger than 1 MiB"],
    ];
    for (const [name, make, why] of cases) {
      const file = join(tempDir(), "settings.json");
      make(file);
      // First run without a copy. The pattern accepts any reason here; the exact one is compared
      // in the second run, after a copy has been put beside the same damaged file.
      const bare = logged(() => loadSettings(file));
      assert.deepEqual(bare.value, defaults, `${name}, no copy`);
      assert.equal(bare.lines.length, 1, `${name}, no copy`);
      assert.match(bare.lines[0]!, /^\[settings\] settings\.json cannot be read \(.+\), nor its copy \(ENOENT\); starting from the defaults$/, name);

      writeFileSync(`${file}.bak`, JSON.stringify(saved));
      const { value, lines } = logged(() => loadSettings(file));
      // The copy holds three fields, so the expected record is that copy filled up with defaults.
      // A loader that returned the parsed copy as it is would fail.
      assert.deepEqual(value, normalise(saved), name);
      assert.deepEqual(lines, [`[settings] settings.json cannot be read (${why}); loaded the copy of the last save`], name);
      assert.ok(!lines.join("").includes("streamer"), "nothing of the file's content is logged");
    }
  });

  test("every file that holds a record loads as it always did, whatever the copy holds; a byte-order mark is skipped", () => {
    const texts: [string, string][] = [
      ["a record", good],
      ["a record in one line with blanks around it", `  \n${JSON.stringify(JSON.parse(good))}\n\n`],
      ["an empty record", "{}"],
    ];
    for (const [name, text] of texts) {
      const file = join(tempDir(), "settings.json");
      writeFileSync(file, text);
      // The copy holds a different handle, so any reading from it would show in the loaded record,
      // also for the empty record, where a handle of null is right.
      writeFileSync(`${file}.bak`, JSON.stringify({ handle: "from-the-copy" }));
      const { value, lines } = logged(() => loadSettings(file));
      assert.deepEqual(value, normalise(JSON.parse(text)), name);
      assert.deepEqual(lines, [], name);
    }
    const file = join(tempDir(), "settings.json");
    writeFileSync(file, "\ufeff" + good);
    assert.deepEqual(loadSettings(file), normalise(JSON.parse(good)), "saved by a Windows editor");

    // A missing file is a fresh start (or one the streamer asked for), never the copy.
    const missing = join(tempDir(), "settings.json");
    writeFileSync(`${missing}.bak`, good);
    // The copy beside the missing file is intact and would load well. Deleting settings.json
    // therefore resets the launcher even while its copy is still there.
    assert.deepEqual(loadSettings(missing), normalise({}));
  });

  test("a FIFO or a device as settings.json or its copy is refused at once, logged, and the next file used", { skip: process.platform === "win32" }, () => {
    // The four helpers set up one file each. Opening a FIFO for reading can wait for a writer, and
    // /dev/zero has no end, so the loader must look at the kind of file before it reads. "{" is a
    // regular but damaged file that sends the loader on to the copy.
    const copy = JSON.stringify({ handle: "from-the-copy" });
    const fifo = (f: string) => execFileSync("mkfifo", [f]);
    const zero = (f: string) => symlinkSync("/dev/zero", f);
    const damaged = (f: string) => writeFileSync(f, "{");
    const cases: [string, (file: string) => void, (backup: string) => void, string | null, string][] = [
      // First, so that a loader that waits for a writer is caught before one that reads without end.
      ["settings.json is a FIFO", fifo, (b) => writeFileSync(b, copy), "from-the-copy", "(not a regular file); loaded the copy of the last save"],
      ["settings.json links to /dev/zero", zero, (b) => writeFileSync(b, copy), "from-the-copy", "(not a regular file); loaded the copy of the last save"],
      ["the copy is a FIFO", damaged, fifo, null, "(not JSON), nor its copy (not a regular file); starting from the defaults"],
      ["the copy links to /dev/zero", damaged, zero, null, "(not JSON), nor its copy (not a regular file); starting from the defaults"],
    ];
    // The files are made here, before the child starts, and keep the order of the cases, so that
    // results can be matched by index.
    const files = cases.map(([, main, backup]) => {
      const file = join(tempDir(), "settings.json");
      main(file);
      backup(`${file}.bak`);
      return file;
    });
    // In a child process, so that a load that blocks is ended by the time limit, not the test run.
    const settingsModule = new URL("../../src/shell/settings.ts", import.meta.url).href;
    // With `-e`, the first extra argument is `process.argv[1]`, which carries the file list as
    // JSON. `console.log` is replaced anew for each file so that its lines stay apart, and the
    // answer goes out through `process.stdout.write`, which that replacement does not touch.
    const script = `
      import { loadSettings } from ${JSON.stringify(settingsModule)};
      const out = [];
      for (const file of JSON.parse(process.argv[1])) {
        const lines = [];
        console.log = (...a) => lines.push(a.join(" "));
        out.push({ handle: loadSettings(file).handle, lines });
      }
      process.stdout.write(JSON.stringify(out));
    `;
    // The working folder is the root two levels up, because `--import tsx` is resolved from there.
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, JSON.stringify(files)], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      encoding: "utf8",
      timeout: 15_000,
    });
    // A child stopped by the time limit reports the signal that ended it; null means it finished
    // by itself. This comes before the status check, as the status of a killed child says nothing
    // about the cause.
    assert.equal(child.signal, null, `loading did not end: ${child.stderr}`);
    assert.equal(child.status, 0, child.stderr);
    const got = JSON.parse(child.stdout) as { handle: string | null; lines: string[] }[];
    cases.forEach(([name, , , handle, line], i) => {
      assert.deepEqual(got[i], { handle, lines: [`[settings] settings.json cannot be read ${line}`] }, name);
    });
  });

  test("every save writes settings.json and then the copy, each through a flushed temporary file of its own and a rename", () => {
    const file = join(tempDir(), "settings.json");
    const calls: string[] = [];
    // Maps a descriptor to the path it was opened with, since `fsyncSync` is given just the
    // number. Numbers are reused after a close, so the latest open has to overwrite the entry.
    const fds = new Map<number, string>();
    // The wrappers call these originals, so the save really happens and the file can be read back
    // at the end.
    const saved = { openSync: fs.openSync, fsyncSync: fs.fsyncSync, renameSync: fs.renameSync };
    fs.openSync = ((path: string, ...rest: unknown[]) => {
      const fd = (saved.openSync as (...a: unknown[]) => number)(path, ...rest);
      fds.set(fd, String(path));
      return fd;
    }) as typeof fs.openSync;
    fs.fsyncSync = (fd: number) => {
      calls.push(`fsync ${fds.get(fd)}`);
      saved.fsyncSync(fd);
    };
    fs.renameSync = (from, to) => {
      calls.push(`rename ${from} ${to}`);
      saved.renameSync(from, to);
    };
    // Changing the default `fs` object does not reach modules that import its functions by name;
    // this call copies the changes to those bindings. It is needed again after the restore, or
    // later tests would still run through the wrappers.
    syncBuiltinESMExports();
    try {
      saveSettings(file, { handle: "me" });
    } finally {
      Object.assign(fs, saved);
      syncBuiltinESMExports();
    }
    const dir = join(file, "..");
    // Off Windows the folder is flushed after a rename too, so that the new name itself lasts. On
    // Windows no such call is expected, and the list stays empty.
    const folder = process.platform === "win32" ? [] : [`fsync ${dir}`];
    // The copy is written only once settings.json holds the record.
    const temps = calls.filter((c) => c.startsWith("fsync ") && c !== `fsync ${dir}`).map((c) => c.slice("fsync ".length));
    assert.equal(temps.length, 2);
    const [main, copy] = temps as [string, string];
    assert.ok(main.startsWith(`${file}.${process.pid}.`) && main.endsWith(".tmp"), main);
    assert.ok(copy.startsWith(`${file}.bak.${process.pid}.`) && copy.endsWith(".tmp"), copy);
    // The whole sequence is compared, so a rename before its flush, or a copy started before
    // settings.json is in place, fails. On Windows this is four calls, elsewhere six.
    assert.deepEqual(calls, [`fsync ${main}`, `rename ${main} ${file}`, ...folder, `fsync ${copy}`, `rename ${copy} ${file}.bak`, ...folder]);
    assert.equal(readFileSync(`${file}.bak`, "utf8"), readFileSync(file, "utf8"));
    assert.equal(loadSettings(file).handle, "me");
  });

  test("at start, temporary files of saves whose process has ended are removed; those of running ones are kept and never read", () => {
    const dir = tempDir();
    const file = join(dir, "settings.json");
    saveSettings(file, { handle: "previous" });
    // `spawnSync` returns once the child has ended, so this is the id of a process that is gone.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    // This process and its parent serve as running owners. The last group comes close to the
    // pattern without matching it: no process id, an extra ending, or another file's name.
    const leftovers = {
      // Names of earlier releases, and the per-write names of this one.
      ended: [`${file}.${ended}.tmp`, `${file}.bak.${ended}.tmp`, `${file}.${ended}.1f0a3c.tmp`, `${file}.bak.${ended}.2b77e1.tmp`],
      running: [`${file}.${process.pid}.tmp`, `${file}.${process.ppid}.tmp`, `${file}.${process.pid}.3c1d2e.tmp`],
      others: [`${file}.x1.tmp`, `${file}.${ended}.tmp.old`, join(dir, `other.json.${ended}.tmp`)],
    };
    // Each leftover holds a valid record with its own handle, so one that was wrongly loaded would
    // be seen in the holder's settings.
    for (const t of Object.values(leftovers).flat()) writeFileSync(t, JSON.stringify({ handle: "half-written" }));
    const { value: holder, lines } = logged(() => new SettingsHolder(file));
    assert.equal(holder.settings.handle, "previous");
    assert.deepEqual(lines, ["[settings] removed 4 temporary files of interrupted saves"]);
    for (const t of leftovers.ended) assert.equal(existsSync(t), false, t);
    for (const t of [...leftovers.running, ...leftovers.others]) assert.equal(existsSync(t), true, t);
    assert.deepEqual(logged(() => new SettingsHolder(file)).lines, [], "nothing left to remove");
  });
});

describe("SettingsHolder", () => {
  // The initial record is saved before the holder is made, because the holder loads the file when
  // constructed. The listener reads the file while it is being called, so `onDisk` shows what had
  // been stored at the moment of the announcement.
  function holderIn(dir: string, initial?: object) {
    const file = join(dir, "settings.json");
    if (initial) saveSettings(file, initial);
    const holder = new SettingsHolder(file);
    const seen: { record: Settings; onDisk: Settings }[] = [];
    holder.on("settings", (record) => seen.push({ record, onDisk: loadSettings(file) }));
    return { file, holder, seen };
  }

  test("a page patch changes only the page-settable fields", () => {
    const { file, holder, seen } = holderIn(tempDir(), { handle: "me", token: "t", mcFormat: "maze" });
    // Three of the five fields are not for a page to set. They are passed over without an error,
    // and the two allowed ones in the same patch still take effect.
    const out = holder.updateSettings({
      siteUrl: "https://elsewhere.example",
      token: "stolen",
      mcFormat: "lava",
      orientation: "landscape",
      startWithWindows: "yes",
    });
    assert.equal(out, holder.settings);
    assert.equal(out, holder.get());
    assert.equal(out.orientation, "landscape");
    assert.equal(out.startWithWindows, true, "the held record is normalised at once");
    assert.equal(out.siteUrl, config.SITE_ORIGIN);
    assert.equal(out.token, "t");
    assert.equal(out.mcFormat, "maze");
    assert.deepEqual(loadSettings(file), out);
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.record, out);

    // Null counts as an empty patch. Equality is by content here, so the holder may put a new
    // record in place.
    holder.updateSettings(null);
    assert.deepEqual(holder.settings, out);
  });

  test("setPrivate takes any field; every save is announced after it reached the file", () => {
    const { file, holder, seen } = holderIn(tempDir());
    const before = holder.settings;
    const bounds = { x: -800, y: 10, width: 540, height: 960 };
    holder.setPrivate({ token: "b".repeat(48), mcFormat: "maze", gameBounds: { portrait: bounds, landscape: null } });
    // An empty patch is saved and announced like any other, which makes two announcements in all.
    holder.setPrivate({});
    // Callers may hold on to the old record, so a change must build a new one; the token of the
    // old record is still null.
    assert.notEqual(holder.settings, before, "changes replace the record");
    assert.equal(before.token, null);
    assert.equal(seen.length, 2);
    for (const { record, onDisk } of seen) assert.deepEqual(onDisk, record);
    const s = loadSettings(file);
    assert.equal(s.token, "b".repeat(48));
    assert.equal(s.mcFormat, "maze");
    assert.deepEqual(s.gameBounds.portrait, bounds);
  });

  test("merge saves without announcing", () => {
    const { file, holder, seen } = holderIn(tempDir());
    holder.merge({ handle: "paired", screenKey: "c".repeat(36) });
    assert.equal(loadSettings(file).handle, "paired");
    assert.equal(seen.length, 0);
  });

  test("a save that fails changes nothing: not the held record, the file, its copy or a later save; the caller learns it without a path", () => {
    // A case builds its file first and returns the steps that make saving impossible and possible
    // again. `block` runs after the holder has loaded, so the failure hits the save and not the
    // start.
    const cases: [string, (dir: string) => { file: string; block(): void; unblock(): void }][] = [
      [
        "the folder became a regular file",
        (dir) => {
          const folder = join(dir, "user-data");
          return {
            file: join(folder, "settings.json"),
            block: () => writeFileSync(folder, "not a folder"),
            unblock: () => rmSync(folder),
          };
        },
      ],
      [
        "settings.json cannot be replaced",
        (dir) => {
          const file = join(dir, "settings.json");
          saveSettings(file, { handle: "kept", mcDifficulty: "easy" });
          return {
            file,
            // A folder with something in it takes the file's place, so the rename onto it fails.
            // The copy from the earlier save remains and must keep its content.
            block: () => {
              rmSync(file);
              mkdirSync(join(file, "in-the-way"), { recursive: true });
            },
            unblock: () => rmSync(file, { recursive: true }),
          };
        },
      ],
    ];
    // In the first case nothing was saved before, so there is no copy, and null stands for its
    // absence before and after.
    const readOrNull = (f: string) => (existsSync(f) ? readFileSync(f, "utf8") : null);
    for (const [name, make] of cases) {
      const dir = tempDir();
      const { file, block, unblock } = make(dir);
      const holder = new SettingsHolder(file);
      const before = holder.settings;
      const copy = readOrNull(`${file}.bak`);
      let emitted = 0;
      holder.on("settings", () => emitted++);
      block();
      // The error may reach a page, so its message must hold no slash or backslash. The full path
      // is expected in the log line instead.
      const refused = (err: unknown) => {
        const e = err as { code?: unknown; message: string };
        return e.code === "settings_unwritable" && !/[\\/]/.test(e.message);
      };
      // All three ways to change the record are tried, with different fields, so that a refused
      // change can be recognised if it comes back later.
      const { lines } = logged(() => {
        assert.throws(() => holder.setPrivate({ mcDifficulty: "hard", mcMap: { ...defaultMap(), likesEvery: 77 } }), refused, name);
        assert.throws(() => holder.updateSettings({ orientation: "landscape" }), refused, name);
        assert.throws(() => holder.merge({ handle: "other" }), refused, name);
      });
      // Identity, not equal content: the held record must not even be exchanged for a copy.
      assert.equal(holder.settings, before, name);
      assert.equal(emitted, 0, name);
      assert.equal(readOrNull(`${file}.bak`), copy, `${name}: the copy keeps the last save`);
      assert.equal(lines.length, 3, name);
      assert.ok(lines.every((l) => l.startsWith("[settings] ") && l.includes(dir)), `${name}: the log keeps the detail`);

      unblock();
      holder.setPrivate({ oventoEmail: "me@example.com" });
      // Built from the record before the refusals. A leftover would show as hard difficulty, 77
      // likes, landscape or the handle "other".
      const saved = { ...before, oventoEmail: "me@example.com" };
      assert.deepEqual(holder.settings, saved, `${name}: nothing refused comes back with the next save`);
      assert.deepEqual(loadSettings(file), saved, name);
      assert.equal(readFileSync(`${file}.bak`, "utf8"), readFileSync(file, "utf8"), name);
      assert.equal(emitted, 1, name);
    }
  });
});

describe("private files", { skip: process.platform === "win32" }, () => {
  test("a save creates settings.json and its copy for this account alone, in a folder it makes 0700", () => {
    const folder = join(tempDir(), "user-data");
    const file = join(folder, "settings.json");
    saveSettings(file, { token: "t".repeat(48) });
    // The second save replaces both files by new ones, so the modes below also prove that a
    // replacement does not fall back to wider permissions.
    new SettingsHolder(file).setPrivate({ oventoRefresh: "refresh" });
    assert.deepEqual([modeOf(folder), modeOf(file), modeOf(`${file}.bak`)], [0o700, 0o600, 0o600]);
  });

  test("at start, a folder and files others could read are made private, once; links and Windows are left alone", () => {
    const folder = join(tempDir(), "user-data");
    mkdirSync(folder);
    const file = join(folder, "settings.json");
    const outside = join(dirname(folder), "elsewhere.json");
    writeFileSync(file, good);
    writeFileSync(outside, good);
    symlinkSync(outside, `${file}.bak`);
    // Set explicitly, because the modes given at creation are narrowed by the umask of whoever
    // runs the tests.
    for (const [path, mode] of [[folder, 0o755], [file, 0o644], [outside, 0o644]] as const) chmodSync(path, mode);
    const modes = () => [modeOf(folder), modeOf(file), modeOf(outside)];

    // The platform is passed in, so the Windows branch can be run here: it must change no mode and
    // log nothing.
    assert.deepEqual(logged(() => new SettingsHolder(file, { platform: "win32" })).lines, []);
    assert.deepEqual(modes(), [0o755, 0o644, 0o644]);

    const first = logged(() => new SettingsHolder(file, { platform: "darwin" }));
    assert.equal(first.value.settings.handle, "streamer");
    // Changing the mode through the copy's link would alter the file outside the folder, so its
    // 0o644 has to survive. The log line names just the two entries that were tightened.
    assert.deepEqual(modes(), [0o700, 0o600, 0o644], "the file a link points at is not ours");
    assert.deepEqual(first.lines, ["[settings] made private to this account: user-data, settings.json"]);
    assert.deepEqual(logged(() => new SettingsHolder(file, { platform: "linux" })).lines, [], "nothing left to tighten");
  });
});

test("publicSettings hides the two tokens and leaves the record alone", () => {
  const record = normalise({
    handle: "streamer",
    token: "d".repeat(48),
    screenKey: "e".repeat(36),
    oventoRefresh: "refresh",
    oventoEmail: "me@example.com",
    minecraft: { key: "rcon" },
  });
  // A deep copy taken before the call, since comparing the record with itself would hide a change
  // made by `publicSettings`.
  const copy = structuredClone(record);
  const view = publicSettings(record);
  assert.deepEqual(view, { ...copy, token: null, oventoRefresh: null });
  // Writes into nested records of the view. Had they been shared with the settings record, the new
  // key and hotkey would appear there and the last comparison would fail.
  view.minecraft.key = "changed";
  view.hotkeys.x = "F1";
  assert.deepEqual(record, copy);
});
