/*
 * Covers the arena's game server on disk, from choosing its folder to installing, failing,
 * cancelling and removing it. Pure helpers come first; the rest runs real installs in a fresh
 * temporary home, with downloads from a publisher that the suite starts. Its pins replace the
 * settings, so sizes and digests match what it serves, and behave() makes single files slow,
 * damaged or silent. Tests compare three things: the status events gathered by record(), the files
 * on disk and what installed.json says. Each test has its own home, while the publisher is shared
 * and set back before each test.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { accessSync, constants, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import FakeTimers from "@sinonjs/fake-timers";
import yauzl from "yauzl";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import {
  clientDir,
  clientInfo,
  MinecraftServer,
  mcRoot,
  parseInstallInfo,
  SpeedMeter,
  type ArenaServerStatus,
  type MinecraftServerOptions,
  type PluginProvider,
  type ProcessRunner,
} from "../../src/arena/minecraft.ts";
import type { PluginPick } from "../../src/arena/pluginupdate.ts";
import { startPublishers, type PublishedName, type Publishers } from "../../dev/standins/publishers.ts";

/**
 * The top folder inside the Java archive. It stays part of the installed path, so the expected
 * executables below are built from it.
 */
const TOP = "jdk-21.0.13.1+2-jre";

function pick(text: string, version = "2.3.0", source: PluginPick["source"] = "bundled"): PluginPick {
  // The id is the first 16 hex digits of the SHA-256 of the bytes. The same text gives the same id
  // and another text a new one, which is what makes an install replace the jar.
  const bytes = Buffer.from(text);
  return { source, version, id: createHash("sha256").update(bytes).digest("hex").slice(0, 16), bytes };
}

/** A plugin source that hands out `current` and records the time-outs of its checks. */
function provider(current: PluginPick | null): PluginProvider & { current: PluginPick | null; checks: number[] } {
  const p = {
    current,
    checks: [] as number[],
    // Reads p.current at the time of the call, so a test can swap the plugin between two installs
    // of the same server.
    pick: () => p.current,
    check: async (ms: number) => {
      p.checks.push(ms);
    },
  };
  return p;
}

/** A clock that moves on by `step` ms each time it is read. */
function steppingClock(step: number): () => number {
  let t = 1_700_000_000_000;
  // The first reading is already one step past the start. With 500 ms a reading, download speeds
  // come out above zero however fast the local transfer is.
  return () => (t += step);
}

function record(server: MinecraftServer): ArenaServerStatus[] {
  const out: ArenaServerStatus[] = [];
  server.on("status", (s) => out.push(s));
  return out;
}

/** The steps in order, each once per run of reports. */
function steps(list: ArenaServerStatus[]): string[] {
  // Drops neighbours that are equal and keeps later returns: A, A, B, A becomes A, B, A, so a step
  // that came back would show.
  return list.map((s) => s.step).filter((s, i, a) => i === 0 || a[i - 1] !== s);
}

function allFiles(dir: string, out: string[] = []): string[] {
  // A folder that does not exist counts as empty, so tests can ask about an arena that was never
  // created.
  if (!existsSync(dir)) return out;
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    if (d.isDirectory()) allFiles(join(dir, d.name), out);
    else out.push(join(dir, d.name));
  }
  return out;
}

/** installed.json as on disk; undefined while there is none. */
function readInfo(home: string): unknown {
  const file = join(home, "minecraft", "installed.json");
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : undefined;
}

function extractZip(archive: string, dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the next entry comes only when readEntry() is called, so entries are
    // handled strictly one after another.
    yauzl.open(archive, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      zip.on("entry", (e: yauzl.Entry) => {
        const out = join(dir, e.fileName);
        if (e.fileName.endsWith("/")) {
          mkdirSync(out, { recursive: true });
          zip.readEntry();
          return;
        }
        // An archive need not list a folder before the files in it, so the parent is created for
        // each file.
        mkdirSync(dirname(out), { recursive: true });
        zip.openReadStream(e, (err2, rs) => {
          if (err2 || !rs) return reject(err2);
          // The next entry is asked for once this file is completely written. "end" therefore
          // comes after the last write, and resolving there means that all files are on disk.
          rs.pipe(createWriteStream(out)).on("finish", () => zip.readEntry());
        });
      });
      zip.on("end", () => resolve());
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

/** Lets an operation that pauses between retries run under fake timers. */
async function settle<T>(clock: FakeTimers.Clock, p: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes set the flag, so the loop also ends on a rejection, which the caller then gets
  // from the returned promise.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    // Each round moves the fake timers by 200 ms and then gives the real event loop a turn. Both
    // are needed: pauses between retries wait on the fake clock, while file work finishes on the
    // real one.
    await clock.tickAsync(200);
    await new Promise((r) => setImmediate(r));
  }
  return p;
}

describe("mcRoot and client detection", () => {
  test("the arena home for each platform and environment", () => {
    const zoe = "C:\\Users\\Zoë\\AppData\\Roaming\\quillo-launcher";
    // On Windows a user folder with letters outside ASCII moves the arena to a shared folder:
    // ProgramData, else ALLUSERSPROFILE, else C:\ProgramData. A candidate that is empty or itself
    // has such letters is passed over. The last part differs by user folder, so two users do not
    // share an arena. macOS and Linux keep the path as it is, ö included.
    const cases: [string, NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
      ["C:\\Users\\anna\\AppData\\Roaming\\quillo-launcher", "win32", { ProgramData: "D:\\PD" }, "C:\\Users\\anna\\AppData\\Roaming\\quillo-launcher"],
      [zoe, "win32", { ProgramData: "D:\\PD" }, "D:\\PD\\quillo-launcher\\b81dbc584a9f"],
      // Another letter case of the same folder is the same folder.
      ["c:\\users\\ZOË\\appdata\\roaming\\QUILLO-LAUNCHER", "win32", { ProgramData: "D:\\PD" }, "D:\\PD\\quillo-launcher\\b81dbc584a9f"],
      [zoe, "win32", { ALLUSERSPROFILE: "E:\\All" }, "E:\\All\\quillo-launcher\\b81dbc584a9f"],
      [zoe, "win32", { ProgramData: "D:\\Prógram", ALLUSERSPROFILE: "E:\\All" }, "E:\\All\\quillo-launcher\\b81dbc584a9f"],
      [zoe, "win32", { ProgramData: "", ALLUSERSPROFILE: "É:\\x" }, "C:\\ProgramData\\quillo-launcher\\b81dbc584a9f"],
      ["", "win32", {}, "C:\\ProgramData\\quillo-launcher\\e3b0c44298fc"],
      ["/Users/zoë/Library/Application Support/quillo-launcher", "darwin", { ProgramData: "D:\\PD" }, "/Users/zoë/Library/Application Support/quillo-launcher"],
      ["/home/zoë/.config/quillo-launcher", "linux", {}, "/home/zoë/.config/quillo-launcher"],
    ];
    for (const [userData, platform, env, want] of cases) assert.equal(mcRoot(userData, env, platform), want, `${platform} ${userData} ${JSON.stringify(env)}`);
  });

  test("the client folder on Windows and macOS", () => {
    // On Windows APPDATA wins, and without it the path is built from the home folder. On macOS the
    // variable has no effect.
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string, string][] = [
      ["win32", { APPDATA: "C:\\Users\\a\\AppData\\Roaming" }, "C:\\Users\\a", "C:\\Users\\a\\AppData\\Roaming\\.minecraft"],
      ["win32", {}, "C:\\Users\\a", "C:\\Users\\a\\AppData\\Roaming\\.minecraft"],
      ["darwin", { APPDATA: "ignored" }, "/Users/a", "/Users/a/Library/Application Support/minecraft"],
    ];
    for (const [platform, env, home, want] of cases) assert.equal(clientDir(platform, env, home), want);
  });

  test("client versions: numeric folders only, newest first", async () => {
    const dir = await mkdtemp(join(tmpdir(), "qo-client-"));
    try {
      // An absent folder and an empty one differ: both have no versions, but only the second
      // counts as a found client.
      assert.deepEqual(clientInfo(join(dir, "absent")), { found: false, versions: [], hasPinned: false, newest: null });
      assert.deepEqual(clientInfo(dir), { found: true, versions: [], hasPinned: false, newest: null });
      for (const v of ["1.21.11", "1.9", "1.21", "snapshot", "24w14a", "1.21.2", "1.2.3.4"]) mkdirSync(join(dir, "versions", v), { recursive: true });
      // If plain files counted, this one would become the newest version.
      writeFileSync(join(dir, "versions", "1.22"), "a file, not a version folder");
      assert.deepEqual(clientInfo(dir), { found: true, versions: ["1.21.11", "1.21.2", "1.21", "1.9"], hasPinned: true, newest: "1.21.11" });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("installed.json keeps only fields of their kind", () => {
    // A field of the wrong kind is left out without an error, and a value that is no object gives
    // an empty result. Ports must lie in the valid range, so 0 and 70000 go; process ids must be
    // positive whole numbers.
    const cases: [unknown, object][] = [
      [null, {}],
      [[1], {}],
      ["text", {}],
      [{ java: "21.0.13.1+2", paper: 132, via: "5.12.3", plugin: "ab", pluginVersion: "2.3.0", pluginSource: "hot", port: 25570, pid: 4242, eula: true }, { java: "21.0.13.1+2", paper: 132, via: "5.12.3", plugin: "ab", pluginVersion: "2.3.0", pluginSource: "hot", port: 25570, pid: 4242, eula: true }],
      [{ java: 21, paper: "132", eula: "true", other: 1 }, {}],
      // A process id must never be 0 or negative: those name process groups to a kill.
      [{ pid: 0 }, {}],
      [{ pid: -1 }, {}],
      [{ pid: 1.5 }, {}],
      [{ pid: "123; Stop-Computer" }, {}],
      [{ port: 0 }, {}],
      [{ port: 70000 }, {}],
    ];
    for (const [raw, want] of cases) assert.deepEqual(parseInstallInfo(raw), want, JSON.stringify(raw));
  });
});

describe("download speed", () => {
  test("zero until 1.5 s of samples, then bytes over the window of about 4 s", () => {
    const m = new SpeedMeter();
    m.reset(0);
    // The columns are the time in ms, the bytes received in total so far and the expected speed.
    // At 1000 the samples span just 1 s, so the answer is 0. At 2000 it is 3000 bytes over 2 s. At
    // 5000 the window begins at the sample from 1000: 8000 bytes over 4 s make 2000. The last row
    // is left with two samples: 11,000 bytes over 11 s.
    const rows: [number, number, number][] = [
      [1000, 1000, 0],
      [2000, 3000, 1500],
      [4000, 7000, 1750],
      // The sample at 0 is more than 4 s old now and dropped; the window starts at 1000.
      [5000, 9000, 2000],
      [9000, 9000, 0],
      // After a long quiet the two newest samples stay, so the speed is theirs, not nothing.
      [20000, 20000, 1000],
    ];
    for (const [t, bytes, bps] of rows) assert.equal(m.add(t, bytes), bps, `at ${t}`);
  });

  test("never negative", () => {
    const m = new SpeedMeter();
    m.reset(0);
    m.add(1000, 5000);
    // At 5500 the sample from 0 has left the window, so the comparison is with 5000 bytes at 1000.
    // The total has fallen to 100, and the result is held at 0.
    assert.equal(m.add(5500, 100), 0);
  });
});

describe("install", () => {
  let pub: Publishers;
  let home: string;
  const servers: MinecraftServer[] = [];

  before(async () => {
    pub = await startPublishers();
  });
  after(async () => {
    await pub.close();
  });
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "qo-arena-install-"));
    // Sends the downloads to the suite's publisher and makes its sizes and digests the expected
    // ones. The tests may override single fields on top of this.
    overrideSettings(pub.pins());
    pub.requests.length = 0;
    // The publisher outlives each test, so a fault set by the test before has to be cleared for
    // each file.
    for (const n of ["java.tar.gz", "java.zip", "paper.jar", "ViaVersion.jar"] as PublishedName[]) pub.behave(n, {});
  });
  afterEach(async () => {
    // Servers stop before their home is deleted, as an install still running would go on writing
    // there. splice(0) also empties the list for the next test.
    for (const s of servers.splice(0)) await s.stop();
    resetSettings();
    await rm(home, { recursive: true, force: true });
  });

  function make(opts: Partial<MinecraftServerOptions> = {}): MinecraftServer {
    // Platform, processor and environment are fixed, so the results do not depend on the machine
    // that runs the tests. Later options replace these defaults.
    const s = new MinecraftServer({ home, plugins: provider(pick("jar one")), platform: "darwin", arch: "x64", env: {}, now: steppingClock(500), ...opts });
    servers.push(s);
    return s;
  }

  test("a first install downloads all three with progress; a second downloads nothing", async () => {
    // Sent in small pieces with pauses, so the game server's download gives several progress
    // reports and a measurable speed.
    pub.behave("paper.jar", { chunkBytes: 16 * 1024, chunkMs: 2 });
    pub.behave("ViaVersion.jar", { redirect: true });
    const plugins = provider(pick("jar one"));
    const server = make({ plugins });
    assert.equal(server.status().phase, "missing");
    const seen = record(server);

    assert.equal(await server.install(), true);

    assert.deepEqual(steps(seen), [
      "Getting ready",
      "Downloading Java",
      "Unpacking Java",
      "Downloading the game server",
      "Downloading version support",
      "Checking for new maps",
      "Adding the Quillo plugin",
      "Ready",
    ]);
    // The lowest and highest percentage each step may show, both included. Downloads move within
    // their range; the other steps stand at one value.
    const ranges: Record<string, [number, number]> = {
      "Getting ready": [0, 0],
      "Downloading Java": [0, 45],
      "Unpacking Java": [46, 46],
      "Downloading the game server": [48, 90],
      "Downloading version support": [90, 96],
      "Checking for new maps": [96, 96],
      "Adding the Quillo plugin": [97, 97],
      Ready: [100, 100],
    };
    for (const s of seen) {
      const [lo, hi] = ranges[s.step];
      assert.ok(s.pct >= lo && s.pct <= hi, `${s.step} at ${s.pct}`);
    }
    const pcts = seen.map((s) => s.pct);
    assert.deepEqual(pcts, [...pcts].sort((a, b) => a - b), "the percentage never goes back");

    // Expected totals come from the files as served, and the pins agree with them here. The test
    // with altered sizes covers the case where they do not.
    const size = (n: PublishedName) => pub.files[n].body.length;
    const all = size("java.tar.gz") + size("paper.jar") + size("ViaVersion.jar");
    // The index counts from 1 in download order, and it must fit the label shown to the user.
    const labels: [string, PublishedName, number][] = [
      ["Java", "java.tar.gz", 1],
      ["the game server", "paper.jar", 2],
      ["version support", "ViaVersion.jar", 3],
    ];
    for (const [file, name, index] of labels) {
      const dls = seen.filter((s) => s.dl?.file === file).map((s) => s.dl!);
      assert.ok(dls.length >= 1, file);
      assert.equal(dls[0].got, 0, `${file} reports before its first byte`);
      for (const d of dls) {
        assert.equal(d.index, index);
        assert.equal(d.count, 3);
        assert.equal(d.total, size(name));
        assert.equal(d.allTotal, all);
        assert.ok(d.got <= d.total && d.allGot <= d.allTotal);
        assert.ok(d.bps >= 0);
        // Without a speed there is no estimate, which also avoids a division by zero. Otherwise it
        // is the rest of this one file divided by the speed, in whole seconds.
        if (d.bps === 0) assert.equal(d.eta, null);
        else assert.equal(d.eta, Math.round((d.total - d.got) / d.bps));
      }
    }
    const first = seen.find((s) => s.dl)!.dl!;
    assert.equal(first.bps, 0, "no speed before a real sample");
    assert.ok(seen.some((s) => s.dl?.file === "the game server" && s.dl.got > 0 && s.dl.bps > 0));
    // The very first report for the third file already has a speed, so the meter is not reset
    // between files.
    const viaFirst = seen.find((s) => s.dl?.file === "version support")!.dl!;
    assert.ok(viaFirst.bps > 0, "the speed carries over to the next file");
    assert.ok(seen.filter((s) => s.phase !== "installing").every((s) => s.dl === null));

    const mc = join(home, "minecraft");
    // The macOS archive keeps its Contents/Home layout. X_OK shows that the permission to run
    // survived the unpacking.
    const java = join(mc, "java", TOP, "Contents", "Home", "bin", "java");
    accessSync(java, constants.X_OK);
    assert.equal(server.javaExe(), java);
    // Both work areas are left clean: the folder for unpacking is gone and the downloads folder is
    // empty.
    assert.equal(existsSync(join(mc, "java.tmp")), false);
    assert.deepEqual(readdirSync(join(mc, "downloads")), []);
    assert.deepEqual(readFileSync(join(mc, "server", "paper.jar")), pub.files["paper.jar"].body);
    assert.deepEqual(readFileSync(join(mc, "server", "plugins", "ViaVersion.jar")), pub.files["ViaVersion.jar"].body);
    assert.equal(readFileSync(join(mc, "server", "plugins", "QuilloArena.jar"), "utf8"), "jar one");
    assert.deepEqual(allFiles(mc).filter((f) => f.endsWith(".part")), []);
    assert.deepEqual(readInfo(home), { java: "21.0.13.1+2", paper: 132, via: "5.12.3", plugin: pick("jar one").id, pluginVersion: "2.3.0", pluginSource: "bundled" });
    const props = readFileSync(join(mc, "server", "server.properties"), "utf8");
    // A properties file treats a bare colon as a separator, so the one in the value is written
    // with a backslash before it.
    assert.ok(props.endsWith("level-type=minecraft\\:flat\n"));
    assert.match(props, /^server-ip=127\.0\.0\.1\nserver-port=25565\nonline-mode=true\n/);
    // 19 lines of settings; the twentieth part is the empty text after the final line break.
    assert.equal(props.split("\n").length, 20);
    assert.equal(readFileSync(join(mc, "server", "bukkit.yml"), "utf8"), "settings:\n  allow-end: false\nworlds:\n  world:\n    generator: QuilloArena\n");
    assert.deepEqual(plugins.checks, [15000]);
    // Files are fetched one after another. ViaVersion takes two requests because its first address
    // redirects to a second one.
    assert.deepEqual(pub.requests, ["/dl/java.tar.gz", "/dl/paper.jar", "/dl/ViaVersion.jar", "/files/ViaVersion.jar"]);
    assert.equal(server.status().installed, true);
    assert.equal(server.status().eula, false, "install never accepts the EULA");

    // A new launcher run finds it installed and downloads nothing.
    writeFileSync(join(mc, "server", "plugins", "QuilloArena.jar"), "left alone while the id matches");
    // A new object on the same home has to learn from disk that everything is installed. It also
    // gets QO_MC_OFFLINE, which turns online-mode off, so server.properties must be written again
    // even when nothing is downloaded.
    const again = make({ plugins, env: { QO_MC_OFFLINE: "1" } });
    assert.equal(again.status().phase, "installed");
    const seen2 = record(again);
    pub.requests.length = 0;
    assert.equal(await again.install(), true);
    assert.deepEqual(pub.requests, []);
    assert.deepEqual(
      seen2.map((s) => [s.step, s.pct]),
      [
        ["Getting ready", 0],
        ["Checking for new maps", 96],
        ["Adding the Quillo plugin", 97],
        ["Ready", 100],
      ],
    );
    assert.equal(readFileSync(join(mc, "server", "plugins", "QuilloArena.jar"), "utf8"), "left alone while the id matches");
    assert.match(readFileSync(join(mc, "server", "server.properties"), "utf8"), /\nonline-mode=false\n/);

    // Both servers share this provider. The new id makes the next install replace the jar and the
    // plugin's fields in installed.json; the other entries stay.
    plugins.current = pick("jar two", "2.4.0", "hot");
    assert.equal(await again.install(), true);
    assert.equal(readFileSync(join(mc, "server", "plugins", "QuilloArena.jar"), "utf8"), "jar two");
    assert.deepEqual(readInfo(home), { java: "21.0.13.1+2", paper: 132, via: "5.12.3", plugin: pick("jar two").id, pluginVersion: "2.4.0", pluginSource: "hot" });
  });

  test("without Content-Length the pinned size is the total; a real size off its pin corrects the plan", async () => {
    const real = (n: PublishedName) => pub.files[n].body.length;
    const pins = pub.pins();
    // Only the sizes change and the digests stay right: Java is pinned 1000 too large, Paper 2000
    // too small and ViaVersion 500 too large.
    overrideSettings({
      JAVA_MAC_X64: { size: pins.JAVA_MAC_X64.size + 1000 },
      PAPER: { size: pins.PAPER.size - 2000 },
      VIAVERSION: { size: pins.VIAVERSION.size + 500 },
    });
    // Without a length the real size is unknown until the end, so Paper keeps its pinned total,
    // 2000 short of what arrives.
    pub.behave("paper.jar", { length: false });
    const server = make();
    const seen = record(server);
    assert.equal(await server.install(), true);
    const dl = (file: string) => seen.filter((s) => s.dl?.file === file).map((s) => s.dl!);
    // Java had a length: its total is real, and the plan's total was corrected by the difference.
    assert.equal(dl("Java")[0].total, real("java.tar.gz"));
    // The plan starts as the sum of the three pins. Java's real length takes its surplus of 1000
    // off, which leaves Paper 2000 short and ViaVersion 500 over until their turn comes.
    assert.equal(dl("Java")[0].allTotal, real("java.tar.gz") + real("paper.jar") - 2000 + real("ViaVersion.jar") + 500);
    assert.equal(dl("the game server")[0].total, real("paper.jar") - 2000);
    // More bytes arrive than the pinned total says, and the time left must not fall below zero for
    // the last of them.
    assert.ok(dl("the game server").every((d) => d.eta === null || d.eta >= 0));
    // Once Paper's real bytes are counted, the whole is what really came.
    assert.equal(dl("version support")[0].allTotal, real("java.tar.gz") + real("paper.jar") + real("ViaVersion.jar"));
    assert.deepEqual(readFileSync(join(home, "minecraft", "server", "paper.jar")), pub.files["paper.jar"].body);
  });

  test("a download that fails leaves no part file and keeps what was completed", async () => {
    // Each row names a file, how it is served, the error expected and what installed.json holds
    // afterwards. A part is recorded as soon as it is complete, so a failure at Paper still leaves
    // Java recorded, and one at Java leaves no file at all.
    const cases: [PublishedName, Parameters<Publishers["behave"]>[1], RegExp, object | undefined][] = [
      ["java.tar.gz", { corrupt: true }, /^checksum:Java$/, undefined],
      ["paper.jar", { corrupt: true, length: false }, /^checksum:the game server$/, { java: "21.0.13.1+2" }],
      ["ViaVersion.jar", { corrupt: true }, /^checksum:version support$/, { java: "21.0.13.1+2", paper: 132 }],
      ["paper.jar", { status: 404 }, /^download_failed:the game server:404$/, { java: "21.0.13.1+2" }],
      // A dropped connection (it is tried again, and the publisher drops it again) shows the
      // network's own error text.
      ["paper.jar", { dropAfter: 100_000 }, /^(?!checksum|download_failed)./, { java: "21.0.13.1+2" }],
    ];
    // The first pattern that fits the error code gives the sentence the user must see. The last
    // one catches errors without a code of their own, such as a dropped connection.
    const sentences: [RegExp, RegExp][] = [
      [/^checksum:/, /damaged.*Retry/],
      [/^download_failed:/, /^Couldn't reach the download server\. Check your connection and press Retry\.$/],
      [/^(?!checksum|download_failed)/, /^Couldn't reach the download server/],
    ];
    for (const [name, behaviour, error, info] of cases) {
      // Each row starts from nothing, so the recorded parts come from this attempt and not from an
      // earlier one.
      await rm(join(home, "minecraft"), { recursive: true, force: true });
      pub.behave(name, behaviour);
      const server = make();
      const seen = record(server);
      assert.equal(await server.install(), false, name);
      const st = server.status();
      assert.match(st.error ?? "", error, `${name} ${JSON.stringify(behaviour)}`);
      assert.match(st.message ?? "", sentences.find(([code]) => code.test(st.error ?? ""))![1], st.error ?? "");
      assert.deepEqual([st.phase, st.step, st.pct, st.dl], ["error", "Install failed", 0, null]);
      assert.equal(seen.at(-1)?.phase, "error");
      assert.deepEqual(allFiles(join(home, "minecraft")).filter((f) => f.endsWith(".part")), [], name);
      assert.deepEqual(readInfo(home), info, name);
      pub.behave(name, {});
    }
    // The next install fetches only what is still missing (Java was completed above).
    pub.requests.length = 0;
    const server = make();
    assert.equal(await server.install(), true);
    assert.deepEqual(pub.requests, ["/dl/paper.jar", "/dl/ViaVersion.jar"]);
  });

  test("an unset digest never matches", async () => {
    // The served bytes are the right ones and still fail: an empty digest does not switch the
    // check off.
    overrideSettings({ PAPER: { sha256: "" } });
    const server = make();
    assert.equal(await server.install(), false);
    assert.equal(server.status().error, "checksum:the game server");
  });

  test("an archive without the java executable fails and leaves the old runtime in place", async () => {
    const server = make();
    assert.equal(await server.install(), true);
    const java = join(home, "minecraft", "java", TOP, "Contents", "Home", "bin", "java");
    const before = readFileSync(java);
    // A second publisher whose Java archive unpacks well but has no executable in it.
    const broken = await startPublishers({ javaMissing: true });
    try {
      // A launcher release with a newer runtime pin whose archive turns out to hold no java.
      overrideSettings({ JAVA_MAC_X64: { ...broken.pins().JAVA_MAC_X64, version: "21.0.14+1" } });
      const next = make();
      // The arena counts as not installed because the recorded Java version differs from the newly
      // pinned one, though its files are all there.
      assert.equal(next.isInstalled(), false);
      assert.equal(await next.install(), false);
      assert.equal(next.status().error, "java_missing");
      // The new runtime is checked in java.tmp before it takes the old one's place. A bad archive
      // costs just that folder, and both the old files and their recorded version stay.
      assert.deepEqual(readFileSync(java), before);
      assert.equal(existsSync(join(home, "minecraft", "java.tmp")), false);
      assert.equal((readInfo(home) as { java?: string }).java, "21.0.13.1+2");
    } finally {
      await broken.close();
    }
  });

  test("an archive the system's tar cannot read fails with unzip_failed", async () => {
    // Random bytes with a matching digest: verified, but no archive.
    overrideSettings({ JAVA_MAC_X64: { ...pub.pins().PAPER, version: "21.0.13.1+2" } });
    const server = make();
    assert.equal(await server.install(), false);
    assert.equal(server.status().error, "unzip_failed");
    assert.equal(existsSync(join(home, "minecraft", "java")), false);
    // Java is recorded after it is unpacked, not after its download, so the next install tries it
    // again.
    assert.equal(readInfo(home), undefined);
  });

  test("no plugin at all fails; an older plugin jar present is kept", async () => {
    // The plugin comes last, so this failure leaves the three downloads complete. That is why the
    // second attempt on the same server asks for nothing.
    const server = make({ plugins: provider(null) });
    assert.equal(await server.install(), false);
    assert.equal(server.status().error, "plugin_missing");
    writeFileSync(join(home, "minecraft", "server", "plugins", "QuilloArena.jar"), "older jar");
    pub.requests.length = 0;
    assert.equal(await server.install(), true);
    assert.deepEqual(pub.requests, [], "everything else was already in place");
    assert.equal(readFileSync(join(home, "minecraft", "server", "plugins", "QuilloArena.jar"), "utf8"), "older jar");
  });

  test("the Windows branch unpacks with tar.exe, falling back to PowerShell with quoted paths", async () => {
    await rm(home, { recursive: true, force: true });
    // The apostrophe in the folder name is the point: it would end a quoted PowerShell string too
    // early unless it is doubled.
    home = await mkdtemp(join(tmpdir(), "qo-arena-o'brien-"));
    const calls: [string, string[]][] = [];
    // tar fails in both rows, and the second column decides whether the PowerShell fallback works.
    const cases: { tar: number; ps: "extract" | "fail"; ok: boolean }[] = [
      { tar: 1, ps: "extract", ok: true },
      { tar: 1, ps: "fail", ok: false },
    ];
    for (const c of cases) {
      await rm(join(home, "minecraft"), { recursive: true, force: true });
      calls.length = 0;
      // Stands where processes would be started, so the Windows branch can run on other systems.
      // The arguments are copied, so the record keeps them as they were at the call.
      const run: ProcessRunner = async (file, args) => {
        calls.push([file, [...args]]);
        if (file.endsWith("tar.exe")) return { code: c.tar, stdout: "", stderr: "tar: not a tar archive" };
        if (file === "powershell.exe" && c.ps === "extract") {
          // Matches the whole command and allows a quote inside a path only when doubled. args[3]
          // is the command itself, after the three switches.
          const m = /^Expand-Archive -LiteralPath '((?:[^']|'')*)' -DestinationPath '((?:[^']|'')*)' -Force$/.exec(args[3]);
          assert.ok(m, args[3]);
          // Undoes the doubling as PowerShell would, then really unpacks, because the install
          // looks for java.exe afterwards.
          await extractZip(m[1].replace(/''/g, "'"), m[2].replace(/''/g, "'"));
          return { code: 0, stdout: "", stderr: "" };
        }
        return { code: 1, stdout: "", stderr: "failed" };
      };
      const server = make({ platform: "win32", env: { SystemRoot: "D:\\Win" }, run });
      assert.equal(await server.install(), c.ok);
      const archive = join(home, "minecraft", "downloads", "java.zip");
      const tmp = join(home, "minecraft", "java.tmp");
      // The exact list shows the order and that each tool runs once: tar.exe by its full path from
      // SystemRoot, then PowerShell after the failing exit code.
      assert.deepEqual(calls, [
        ["D:\\Win\\System32\\tar.exe", ["-xf", archive, "-C", tmp]],
        ["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", `Expand-Archive -LiteralPath '${archive.replace(/'/g, "''")}' -DestinationPath '${tmp.replace(/'/g, "''")}' -Force`]],
      ]);
      if (c.ok) assert.equal(server.javaExe(), join(home, "minecraft", "java", TOP, "bin", "java.exe"));
      else {
        assert.equal(server.status().error, "unzip_failed");
        assert.equal(existsSync(join(home, "minecraft", "java")), false);
      }
    }
  });

  test("one operation at a time", async () => {
    // Slowed down so that the first install is still running when the other two calls come. They
    // are refused with false and not queued.
    pub.behave("paper.jar", { chunkBytes: 8 * 1024, chunkMs: 5 });
    const server = make();
    const first = server.install();
    assert.equal(await server.install(), false);
    assert.equal(await server.start("ws://127.0.0.1:1/mc"), false);
    assert.equal(await first, true);
  });

  /** The first status that satisfies `pred`. */
  function statusWhere(server: MinecraftServer, pred: (s: ArenaServerStatus) => boolean): Promise<ArenaServerStatus> {
    return new Promise((resolve) => {
      // Subscribe before starting the operation, as events already past are not seen. The listener
      // removes itself at the first match, so later reports do not reach it.
      const off = server.on("status", (s) => {
        if (!pred(s)) return;
        off();
        resolve(s);
      });
    });
  }

  test("a publisher that goes silent fails the install with stalled after 30 s", async () => {
    pub.behave("paper.jar", { stallAfter: 100_000 });
    const server = make();
    // The publisher and the server may hold timers made before the clock was installed.
    // shouldClearNativeTimers lets the faked clearTimeout clear those as well.
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], shouldClearNativeTimers: true });
    try {
      const silent = statusWhere(server, (s) => s.dl?.file === "the game server" && s.dl.got >= 100_000);
      const result = server.install();
      const at = await silent;
      await clock.tickAsync(10_000);
      // The progress keeps coming while nothing arrives, and its speed falls to nothing.
      const now = server.status();
      // No byte has come for 10 s, longer than the window of about 4 s that the speed is measured
      // over, so speed and estimate are gone while the count stands still.
      assert.equal(now.dl?.got, at.dl?.got);
      assert.equal(now.dl?.bps, 0);
      assert.equal(now.dl?.eta, null);
      // Together with the 10 s before, this makes 30 s of silence, and the install gives up.
      await clock.tickAsync(20_000);
      assert.equal(await result, false);
      const st = server.status();
      assert.deepEqual([st.phase, st.step, st.error], ["error", "Install failed", "stalled:the game server"]);
      assert.match(st.message ?? "", /connection.*Retry/);
      assert.deepEqual(allFiles(join(home, "minecraft")).filter((f) => f.endsWith(".part")), []);
      assert.deepEqual(readInfo(home), { java: "21.0.13.1+2" });
    } finally {
      clock.uninstall();
    }
  });

  test("during an install Uninstall is refused and the install goes on; Stop cancels it and leaves the arena as it was", async () => {
    // Sends 4096 bytes and then nothing, which holds the install in the middle of its first
    // download.
    pub.behave("java.tar.gz", { stallAfter: 4096 });
    const server = make();
    const seen = record(server);
    // Waits for real bytes, so that a part file exists when Stop comes.
    const downloading = statusWhere(server, (s) => s.step === "Downloading Java" && (s.dl?.got ?? 0) > 0);
    const result = server.install();
    await downloading;
    assert.equal(await server.uninstall(), false, "no Uninstall while an install runs");
    assert.deepEqual([server.status().phase, server.status().step], ["installing", "Downloading Java"], "the install goes on");
    await server.stop();
    assert.equal(await result, false);
    const st = server.status();
    // A cancelled install is no failure: the phase goes back to "missing" with no error, where a
    // failed download ends in "error".
    assert.deepEqual([st.phase, st.step, st.error, st.message, st.dl], ["missing", "", null, null, null]);
    assert.equal(seen.at(-1)?.phase, "missing");
    assert.deepEqual(allFiles(join(home, "minecraft")), [], "nothing is left behind");
    // The arena works again at once: the next install runs.
    pub.behave("java.tar.gz", {});
    assert.equal(await server.install(), true);
  });

  test("the EULA is recorded with the page address and the time", async () => {
    // Date.UTC counts months from 0, so this is January. The fixed time makes the whole text of
    // the file comparable.
    const server = make({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 678) });
    const seen = record(server);
    await server.acceptEula();
    assert.equal(
      readFileSync(join(home, "minecraft", "server", "eula.txt"), "utf8"),
      "# Accepted by the creator in the Quillo Launcher (https://aka.ms/MinecraftEULA) on 2026-01-02T03:04:05.678Z\neula=true\n",
    );
    assert.equal(server.eula, true);
    // Accepting works before anything is installed and creates installed.json with this one field.
    assert.deepEqual(readInfo(home), { eula: true });
    assert.equal(seen.length, 1);
    assert.equal(seen[0].eula, true);
  });

  describe("uninstall", () => {
    let clock: FakeTimers.Clock | null = null;
    afterEach(() => {
      clock?.uninstall();
      clock = null;
    });

    // Builds an arena that holds each kind of thing uninstall treats differently: the personal
    // bests, a world and a cached plugin. The install runs on real timers, so the tests fake the
    // clock only after this returns.
    async function installed(): Promise<{ mc: string; records: string }> {
      const server = make();
      assert.equal(await server.install(), true);
      await server.acceptEula();
      const mc = join(home, "minecraft");
      const records = join(mc, "server", "plugins", "QuilloArena", "records.yml");
      mkdirSync(dirname(records), { recursive: true });
      writeFileSync(records, "best: 42\n");
      mkdirSync(join(mc, "server", "world"), { recursive: true });
      writeFileSync(join(mc, "server", "world", "session.lock"), "lock");
      mkdirSync(join(mc, "plugin-cache"), { recursive: true });
      writeFileSync(join(mc, "plugin-cache", "hot.jar"), "cached");
      return { mc, records };
    }

    test("removes the installation, keeps the personal bests and the plugin cache", async () => {
      const { mc, records } = await installed();
      const removed: string[] = [];
      let failures = 1;
      const server = make({
        // One transient failure (a virus scanner holding a file) is retried.
        remove: async (p) => {
          removed.push(p);
          // The counter is touched only for the server folder. Its first removal throws and the
          // second goes through, which gives the two entries counted at the end.
          if (p.endsWith("server") && failures-- > 0) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
          await rm(p, { recursive: true, force: true });
        },
      });
      clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
      assert.equal(await settle(clock, server.uninstall()), true);
      assert.deepEqual([server.status().phase, server.status().step, server.status().error], ["missing", "", null]);
      assert.equal(readFileSync(records, "utf8"), "best: 42\n");
      // installed.json stays behind as an empty object. With its fields gone, the EULA and the
      // versions are forgotten, and the arena counts as not installed.
      assert.deepEqual(readInfo(home), {});
      assert.equal(server.eula, false);
      assert.equal(server.isInstalled(), false);
      assert.equal(existsSync(join(mc, "records.backup.yml")), false);
      // Exactly three files survive. The bests lie inside the removed server folder, so they are
      // there again only because uninstall put them back.
      assert.deepEqual(allFiles(mc).sort(), [records, join(mc, "installed.json"), join(mc, "plugin-cache", "hot.jar")].sort());
      assert.equal(removed.filter((p) => p.endsWith("server")).length, 2);
    });

    test("a locked file fails the uninstall, yet installed.json is emptied and the bests restored", async () => {
      const { mc, records } = await installed();
      const server = make({
        // Windows removes what it can and stops at the file a running program holds.
        remove: async (p) => {
          if (!p.endsWith("server")) return rm(p, { recursive: true, force: true });
          // Removes everything in the server folder except the world, the bests included, and then
          // fails each time it is called, so the retries run out.
          for (const e of readdirSync(p)) if (e !== "world") await rm(join(p, e), { recursive: true, force: true });
          throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${p}'`), { code: "EBUSY" });
        },
      });
      clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
      assert.equal(await settle(clock, server.uninstall()), false);
      const st = server.status();
      assert.deepEqual([st.phase, st.step, st.pct, st.error], ["error", "Some files are in use. Close what uses them and try again.", 0, "uninstall_failed"]);
      // A half-removed arena must not pass for an installed one, so the record is emptied even
      // though the uninstall failed.
      assert.deepEqual(readInfo(home), {});
      assert.equal(readFileSync(records, "utf8"), "best: 42\n");
      assert.equal(existsSync(join(mc, "records.backup.yml")), false);
      assert.equal(existsSync(join(mc, "java")), false);
    });

    test("a backup left by a cut-off uninstall is given back at construction", async () => {
      const mc = join(home, "minecraft");
      mkdirSync(mc, { recursive: true });
      writeFileSync(join(mc, "records.backup.yml"), "best: 7\n");
      // Constructing the server is enough to give the file back; neither install nor uninstall is
      // called here.
      const server = make();
      assert.equal(server.status().phase, "missing");
      assert.equal(readFileSync(join(mc, "server", "plugins", "QuilloArena", "records.yml"), "utf8"), "best: 7\n");
      assert.equal(existsSync(join(mc, "records.backup.yml")), false);
    });
  });

  test("disk use is cached for 30 s", async () => {
    let t = 0;
    const server = make({ now: () => t });
    // No folder exists yet, so the answer is 0, and this reading at time 0 is kept for the next 30
    // s.
    assert.equal(await server.diskBytes(), 0);
    t = 30_000;
    const mc = join(home, "minecraft");
    mkdirSync(join(mc, "server", "world"), { recursive: true });
    writeFileSync(join(mc, "server", "world", "a.dat"), Buffer.alloc(1000));
    writeFileSync(join(mc, "installed.json"), "{}");
    // At exactly 30,000 the old reading no longer counts. The new one adds 1000 bytes of world
    // data and the 2 bytes of "{}".
    assert.equal(await server.diskBytes(), 1002);
    writeFileSync(join(mc, "server", "b.dat"), Buffer.alloc(500));
    // 29,999 ms after the last reading, so the 500 new bytes do not show yet. One millisecond
    // later the folder is measured again and they do.
    t = 59_999;
    assert.equal(await server.diskBytes(), 1002);
    t = 60_000;
    assert.equal(await server.diskBytes(), 1502);
  });
});
