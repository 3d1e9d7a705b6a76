// Extracts two archives with our extractZip, Info-ZIP unzip and yauzl, each run in a child
// process of its own, and prints wall time, throughput (uncompressed bytes per second), peak
// memory and the ratios. The archives are written by python3's zipfile in a temporary folder:
//   (a) many small DEFLATE files (default 20,000; split into archives of 10,000, the most one
//   archive may hold, which every extractor unpacks one after the other in the same process),
//   (b) a few large DEFLATE files (default 1 GiB in all).
//
//   node --import tsx scripts/bench/zip.ts
//
// Settings (environment): QO_BENCH_ZIP_FILES (small files, default 20000), QO_BENCH_ZIP_MB
// (size of the large set in MiB, default 1024), QO_BENCH_ZIP_LARGE (number of large files,
// default 4), QO_BENCH_ZIP_RUNS (runs per extractor, the median is shown, default 3),
// QO_BENCH_ZIP_DIR (keep the archives in this folder and reuse them on the next run).
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { MAX_ENTRIES, readZipEntries } from "../../src/desktop/zip.ts";

const MIB = 1024 * 1024;
const FILES = Number(process.env.QO_BENCH_ZIP_FILES ?? 20_000);
const LARGE_MIB = Number(process.env.QO_BENCH_ZIP_MB ?? 1024);
const LARGE_COUNT = Number(process.env.QO_BENCH_ZIP_LARGE ?? 4);
const RUNS = Number(process.env.QO_BENCH_ZIP_RUNS ?? 3);
const HERE = path.dirname(fileURLToPath(import.meta.url));

// Content that deflates to roughly half: random runs between repeated text, as game data does.
const PY_BUILD = `
import sys, os, random, zipfile
kind, dst, count, total, seed = sys.argv[1], sys.argv[2], int(sys.argv[3]), int(sys.argv[4]), int(sys.argv[5])
rnd = random.Random(seed)
text = b'tile=grass; height=12; spawn=none; ' * 64
def content(n):
    out, left = [], n
    while left > 0:
        k = min(left, rnd.randrange(256, 8192))
        out.append(os.urandom(k // 2) + text[:k - k // 2])
        left -= k
    return b''.join(out)[:n]
with zipfile.ZipFile(dst, 'w', zipfile.ZIP_DEFLATED, compresslevel=6) as z:
    if kind == 'small':
        for i in range(count):
            z.writestr('game/data%d/%03d/file%05d.bin' % (seed, i % 200, i), content(rnd.randrange(0, 16384)))
    else:
        per = total // count
        block = content(4 * 1024 * 1024)
        for i in range(count):
            info = zipfile.ZipInfo('game/pack%d.pck' % i)
            info.compress_type = zipfile.ZIP_DEFLATED
            with z.open(info, 'w', force_zip64=True) as w:
                left = per
                while left > 0:
                    k = min(left, len(block))
                    start = rnd.randrange(0, len(block) - k + 1)
                    w.write(block[start:start + k])
                    left -= k
`;

// The peer: yauzl as its documentation shows it, entries one after another, each piped to a file.
const YAUZL_CHILD = `
const yauzl = require("yauzl");
const fs = require("node:fs");
const path = require("node:path");
const jobs = process.argv.slice(2);
const t0 = performance.now();
const next = () => {
  if (jobs.length === 0) return console.log(JSON.stringify({ ms: performance.now() - t0, rss: process.resourceUsage().maxRSS }));
  const [archive, out] = jobs.splice(0, 2);
  one(archive, out);
};
const one = (archive, out) => yauzl.open(archive, { lazyEntries: true }, (err, zip) => {
  if (err) throw err;
  zip.on("entry", (entry) => {
    const target = path.join(out, entry.fileName);
    if (entry.fileName.endsWith("/")) {
      fs.mkdirSync(target, { recursive: true });
      zip.readEntry();
      return;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    zip.openReadStream(entry, (err2, stream) => {
      if (err2) throw err2;
      stream.pipe(fs.createWriteStream(target, { flags: "wx" })).on("close", () => zip.readEntry());
    });
  });
  zip.on("end", next);
  zip.readEntry();
});
next();
`;

interface Run {
  wall: number;
  inner?: number;
  rssMiB?: number;
}

const hasTime = existsSync("/usr/bin/time") && spawnSync("/usr/bin/time", ["-v", "true"]).status === 0;

/** Runs one extractor in its own process: wall time from spawn to exit, peak RSS. */
function runChild(cmd: string, args: string[]): Promise<Run> {
  const [file, argv] = hasTime ? ["/usr/bin/time", ["-v", cmd, ...args]] : [cmd, args];
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(file, argv, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d));
    child.stderr.on("data", (d: Buffer) => (stderr += d));
    child.on("error", reject);
    child.on("close", (code) => {
      const wall = performance.now() - t0;
      if (code !== 0) return reject(new Error(`${cmd} exited with ${code}: ${stderr.slice(-2000)}`));
      const run: Run = { wall };
      const timed = /Maximum resident set size \(kbytes\): (\d+)/.exec(stderr);
      const line = stdout.trim().split("\n").pop() ?? "";
      if (line.startsWith("{")) {
        const inside = JSON.parse(line) as { ms: number; rss: number };
        run.inner = inside.ms;
        run.rssMiB = inside.rss / 1024;
      }
      if (timed) run.rssMiB = Number(timed[1]) / 1024;
      resolve(run);
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const keep = process.env.QO_BENCH_ZIP_DIR;
  const dir = keep ? path.resolve(keep) : await mkdtemp(path.join(tmpdir(), "qo-zipbench-"));
  await mkdir(dir, { recursive: true });
  try {
    // Our extractor as the launcher ships it: bundled into one CommonJS file, so that the
    // unpacking thread starts from source text exactly as in the packaged main process.
    const oursEntry = path.join(dir, "ours-child.ts");
    const oursBundle = path.join(dir, "ours-child.cjs");
    await writeFile(
      oursEntry,
      `import { extractZip } from ${JSON.stringify(path.join(HERE, "../../src/desktop/zip.ts"))};
const jobs = process.argv.slice(2);
const t0 = performance.now();
(async () => {
  for (let i = 0; i < jobs.length; i += 2) await extractZip(jobs[i]!, jobs[i + 1]!);
  console.log(JSON.stringify({ ms: performance.now() - t0, rss: process.resourceUsage().maxRSS }));
})();
`,
    );
    await build({ entryPoints: [oursEntry], outfile: oursBundle, bundle: true, platform: "node", format: "cjs", target: "node20", logLevel: "warning" });
    const yauzlChild = path.join(dir, "yauzl-child.cjs");
    await writeFile(yauzlChild, YAUZL_CHILD);
    const nodePath = path.join(HERE, "../../node_modules");

    const perArchive = MAX_ENTRIES;
    const smallParts = Math.max(1, Math.ceil(FILES / perArchive));
    const sets: { label: string; archives: { file: string; args: string[] }[] }[] = [
      {
        label: `${FILES} small files`,
        archives: Array.from({ length: smallParts }, (_, i) => {
          const n = Math.min(perArchive, FILES - i * perArchive);
          return { file: path.join(dir, `small-${FILES}-${i}.zip`), args: ["small", String(n), "0", String(i + 1)] };
        }),
      },
      {
        label: `${LARGE_COUNT} large files, ${LARGE_MIB} MiB`,
        archives: [{ file: path.join(dir, `large-${LARGE_COUNT}-${LARGE_MIB}.zip`), args: ["large", String(LARGE_COUNT), String(LARGE_MIB * MIB), "7"] }],
      },
    ];
    const haveUnzip = spawnSync("unzip", ["-v"]).status === 0;
    console.log("[bench]", `peak memory from ${hasTime ? "/usr/bin/time -v" : "the child's own resource usage"}; ${RUNS} runs, median shown`);

    for (const { label, archives } of sets) {
      let bytes = 0;
      let csize = 0;
      let count = 0;
      for (const { file, args } of archives) {
        if (!existsSync(file)) {
          const t0 = performance.now();
          const r = spawnSync("python3", ["-c", PY_BUILD, args[0]!, file, ...args.slice(1)], { stdio: "inherit" });
          if (r.status !== 0) throw new Error("python3 could not build the archive");
          console.log("[bench]", `built ${path.basename(file)} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
        }
        const entries = await readZipEntries(file);
        count += entries.length;
        bytes += entries.reduce((n, e) => n + e.usize, 0);
        csize += entries.reduce((n, e) => n + e.csize, 0);
      }
      console.log("[bench]", `${label}: ${archives.length} archive(s), ${count} entries, ${(bytes / MIB).toFixed(0)} MiB unpacked, ${(csize / MIB).toFixed(0)} MiB packed`);

      // Each job is an archive and its own output folder under `out`.
      const jobs = (out: string) => archives.flatMap((a, i) => [a.file, path.join(out, String(i))]);
      const unzipScript = archives.map((_, i) => `unzip -q "$${2 * i + 1}" -d "$${2 * i + 2}"`).join(" && ");
      const tools: [string, (out: string) => [string, string[]]][] = [
        ["extractZip", (out) => [process.execPath, [oursBundle, ...jobs(out)]]],
        ...(haveUnzip ? [["unzip -q", (out: string) => ["sh", ["-c", unzipScript, "sh", ...jobs(out)]]] as [string, (out: string) => [string, string[]]]] : []),
        ["yauzl", (out) => ["env", [`NODE_PATH=${nodePath}`, process.execPath, yauzlChild, ...jobs(out)]]],
      ];
      const results = new Map<string, Run[]>(tools.map(([name]) => [name, []]));
      for (let r = 0; r < RUNS; r++) {
        for (const [name, command] of tools) {
          const out = path.join(dir, "out");
          await rm(out, { recursive: true, force: true });
          await mkdir(out);
          const [cmd, args] = command(out);
          results.get(name)!.push(await runChild(cmd, args));
          await rm(out, { recursive: true, force: true });
        }
      }
      const wall = (name: string) => median(results.get(name)!.map((r) => r.wall));
      for (const [name] of tools) {
        const runs = results.get(name)!;
        const w = wall(name);
        const inner = runs.every((r) => r.inner !== undefined) ? median(runs.map((r) => r.inner!)) : undefined;
        const rss = runs.every((r) => r.rssMiB !== undefined) ? Math.max(...runs.map((r) => r.rssMiB!)) : undefined;
        const vsUnzip = haveUnzip ? ` ${(w / wall("unzip -q")).toFixed(2)}x unzip` : "";
        console.log(
          "[bench]",
          `  ${name.padEnd(10)} ${(w / 1000).toFixed(2).padStart(6)} s  ${((bytes / MIB) / (w / 1000)).toFixed(0).padStart(5)} MiB/s` +
            `  peak ${rss === undefined ? "n/a" : rss.toFixed(0).padStart(4) + " MiB"}` +
            (inner === undefined ? "" : `  (in-process ${(inner / 1000).toFixed(2)} s)`) +
            `  ${vsUnzip} ${(w / wall("yauzl")).toFixed(2)}x yauzl`,
        );
      }
    }
  } finally {
    if (!keep) await rm(dir, { recursive: true, force: true });
  }
}

await main();
