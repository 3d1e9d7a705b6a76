// Extracts three archives with our extractZip (from a bundle made as the release bundles the main
// process), Info-ZIP `unzip` and 7-Zip (`7z x`), each run a whole process of its own, the tools
// interleaved in one series so that the ratios of a run compare like with like on a busy
// machine. Every output tree is checked against the archive's listing (names, sizes, CRC-32).
// Then a game archive is downloaded from a loopback server and its SHA-256 checked, by our
// download, by Node's fetch alone (its body read and dropped) and by curl, then sha256sum.
//
//   npm run bench -- zip
//
// Printed per archive: the median time of each tool, the median of the run-by-run ratios to
// `unzip` and to `7z`, our peak RSS and the longest event-loop stall our process saw.
//
// The archives are written once by python3's zipfile (deterministic content that deflates to
// about half) and kept under .bench/zip/:
//   small:  9,500 files of 0 to 20 KiB in 200 folders, DEFLATE (about 97 MB unpacked),
//   large:  4 files of 256 MiB, DEFLATE (1.07 GB unpacked),
//   stored: the same 4 files, stored.
//
// Settings (environment): QO_BENCH_ZIP_RUNS (runs per tool, the median is shown, default 5),
// QO_BENCH_ZIP_ONLY (a comma-separated choice of small, large, stored, download).
import { spawn, spawnSync } from "node:child_process";
import { closeSync, existsSync, openSync, readFileSync, readSync, statSync } from "node:fs";
import { mkdir, readdir, rm } from "node:fs/promises";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { crc32 } from "node:zlib";
import { bundleMainProcess } from "../mainbundle.mjs";
import { startTinyproxy } from "../../test/support/tinyproxy.ts";

const MB = 1e6;
const RUNS = Number(process.env.QO_BENCH_ZIP_RUNS ?? 5);
const ONLY = process.env.QO_BENCH_ZIP_ONLY?.split(",");
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const CACHE = path.join(ROOT, ".bench", "zip");
/** Raise it whenever BUILDER changes, so that cached archives are made again. */
const BUILD_VERSION = 1;

const BUILDER = `
import sys, random, zipfile, json
kind, dst = sys.argv[1], sys.argv[2]
rnd = random.Random(20)
text = b'tile=grass; height=12; spawn=none; ' * 256
def content(n):
    out, left = [], n
    while left > 0:
        k = min(left, rnd.randrange(256, 8192))
        out.append(rnd.randbytes(k // 2) + text[:k - k // 2])
        left -= k
    return b''.join(out)[:n]
if kind == 'small':
    with zipfile.ZipFile(dst, 'w', zipfile.ZIP_DEFLATED, compresslevel=6) as z:
        for d in range(200):
            z.writestr('game/data/%03d/' % d, b'')
        for i in range(9500):
            z.writestr('game/data/%03d/file%05d.bin' % (i % 200, i), content(rnd.randrange(0, 20480)))
else:
    method = zipfile.ZIP_DEFLATED if kind == 'large' else zipfile.ZIP_STORED
    block = content(8 * 1024 * 1024)
    with zipfile.ZipFile(dst, 'w', method, compresslevel=6) as z:
        for i in range(4):
            info = zipfile.ZipInfo('game/pack%d.pck' % i)
            info.compress_type = method
            with z.open(info, 'w', force_zip64=True) as w:
                left = 256 * 1024 * 1024
                while left > 0:
                    k = min(left, 1024 * 1024)
                    start = rnd.randrange(0, len(block) - k + 1)
                    w.write(block[start:start + k])
                    left -= k
with zipfile.ZipFile(dst) as z:
    listing = [[i.filename, i.file_size, i.CRC] for i in z.infolist()]
with open(dst + '.json', 'w') as f:
    json.dump(listing, f)
`;

// A loopback server in a process of its own, so that serving costs our process nothing: the
// file is held in memory and written in large pieces. Any address ending in .json answers a
// small manifest instead.
const SERVER = `
const http = require("node:http");
const data = require("node:fs").readFileSync(process.argv[1]);
const piece = 8 << 20;
const srv = http.createServer((req, res) => {
  if (req.url.endsWith(".json")) return void res.end(JSON.stringify({ size: data.length }));
  res.writeHead(200, { "content-length": data.length, "content-type": "application/zip" });
  let off = 0;
  const more = () => {
    while (off < data.length) {
      const end = Math.min(data.length, off + piece);
      const ok = res.write(data.subarray(off, end));
      off = end;
      if (!ok) return void res.once("drain", more);
    }
    res.end();
  };
  more();
});
srv.listen(0, "127.0.0.1", () => console.log(srv.address().port));
`;

// A minimal proxy in a process of its own: it forwards a plain request (its address made
// origin-form again) or opens a CONNECT tunnel, then only pipes bytes. tinyproxy relays through
// small buffers and caps a loopback transfer well below what a client can take, so this one
// shows the cost of the proxy road to our client itself.
const RELAY = `
const net = require("node:net");
// The server's side is read in 1 MiB reads (the body's direction); its bytes are copied out,
// since the read buffer is used again, and reads wait while the client's writes do.
const big = Buffer.allocUnsafe(1 << 20);
const srv = net.createServer((client) => {
  let head = Buffer.alloc(0);
  const onData = (chunk) => {
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf("\\r\\n\\r\\n");
    if (end < 0) return;
    client.off("data", onData);
    client.pause();
    const [line, ...fields] = head.subarray(0, end).toString("latin1").split("\\r\\n");
    const rest = head.subarray(end + 4);
    const [method, target] = line.split(" ");
    const tunnel = method === "CONNECT";
    const u = tunnel ? new URL("http://" + target) : new URL(target);
    const onread = {
      buffer: () => big,
      callback: (n, buf) => {
        if (client.write(Buffer.from(buf.subarray(0, n)))) return true;
        client.once("drain", () => upstream.resume());
        return false;
      },
    };
    const upstream = net.connect({ port: Number(u.port || 80), host: u.hostname, onread }, () => {
      if (tunnel) client.write("HTTP/1.1 200 Connection established\\r\\n\\r\\n");
      else upstream.write(method + " " + u.pathname + u.search + " HTTP/1.1\\r\\n" + fields.join("\\r\\n") + "\\r\\n\\r\\n");
      if (rest.length > 0) upstream.write(rest);
      client.pipe(upstream);
      upstream.on("end", () => client.end());
      client.resume();
    });
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  };
  client.on("data", onData);
});
srv.listen(0, "127.0.0.1", () => console.log(srv.address().port));
`;

interface Archive {
  kind: "small" | "large" | "stored";
  label: string;
  file: string;
}

const ARCHIVES: Archive[] = [
  { kind: "small", label: "9,500 small files + 200 folders, DEFLATE", file: "" },
  { kind: "large", label: "4 large files, 1.07 GB, DEFLATE", file: "" },
  { kind: "stored", label: "the same 4 files, stored", file: "" },
].map((a) => ({ ...a, file: path.join(CACHE, `${a.kind}-v${BUILD_VERSION}.zip`) }) as Archive);

interface Run {
  ms: number;
  rssMiB?: number;
  /** Our process only: the longest event-loop stall. */
  stallMs?: number;
}

const hasTime = spawnSync("/usr/bin/time", ["-v", "true"]).status === 0;
const have = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: "ignore" }).error === undefined;

/** Runs one whole process: wall time from spawn to exit, peak RSS, and our child's report. */
function runProcess(cmd: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  const [file, argv] = hasTime ? ["/usr/bin/time", ["-v", cmd, ...args]] : [cmd, args];
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(file, argv, { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d));
    child.stderr.on("data", (d: Buffer) => (stderr += d));
    child.on("error", reject);
    child.on("close", (code) => {
      const ms = performance.now() - t0;
      if (code !== 0) return reject(new Error(`${cmd} exited with ${code}: ${stderr.slice(-2000)}`));
      const run: Run = { ms };
      const line = stdout.trim().split("\n").pop() ?? "";
      if (line.startsWith("{")) {
        const inside = JSON.parse(line) as { stallMs: number; rss: number };
        run.stallMs = inside.stallMs;
        run.rssMiB = inside.rss / 1024;
      }
      const timed = /Maximum resident set size \(kbytes\): (\d+)/.exec(stderr);
      if (timed) run.rssMiB = Number(timed[1]) / 1024;
      resolve(run);
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function ensureArchive(a: Archive): Promise<[string, number, number][]> {
  if (!existsSync(a.file) || !existsSync(`${a.file}.json`)) {
    const t0 = performance.now();
    const r = spawnSync("python3", ["-c", BUILDER, a.kind, a.file], { stdio: "inherit" });
    if (r.status !== 0) throw new Error("python3 could not build the archive");
    console.log("[bench]", `built ${path.basename(a.file)} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  }
  return JSON.parse(readFileSync(`${a.file}.json`, "utf8")) as [string, number, number][];
}

/** Size and CRC-32 of a file, read in large pieces. */
function fileCrc(file: string, buf: Buffer): { size: number; crc: number } {
  const fd = openSync(file, "r");
  try {
    let crc = 0;
    let size = 0;
    for (let n; (n = readSync(fd, buf, 0, buf.length, null)) > 0; size += n) crc = crc32(buf.subarray(0, n), crc);
    return { size, crc };
  } finally {
    closeSync(fd);
  }
}

/** Fails unless `out` holds exactly the archive's folders and files, byte for byte. */
async function checkTree(out: string, listing: [string, number, number][], tool: string): Promise<void> {
  const found = new Map<string, { dir: boolean; size: number }>();
  for (const d of await readdir(out, { recursive: true, withFileTypes: true })) {
    const rel = path.relative(out, path.join(d.parentPath, d.name)).split(path.sep).join("/");
    found.set(d.isDirectory() ? `${rel}/` : rel, { dir: d.isDirectory(), size: 0 });
  }
  const buf = Buffer.allocUnsafe(4 << 20);
  for (const [name, size, crc] of listing) {
    if (name.endsWith("/")) {
      if (!found.get(name)?.dir) throw new Error(`${tool}: folder ${name} is missing`);
      found.delete(name);
      continue;
    }
    if (!found.has(name)) throw new Error(`${tool}: file ${name} is missing`);
    found.delete(name);
    const file = path.join(out, ...name.split("/"));
    const got = fileCrc(file, buf);
    if (got.size !== size || got.crc !== crc) throw new Error(`${tool}: ${name} differs from the archive`);
  }
  // Folders that only hold files are made on the way; anything else is one too many.
  const extra = [...found].filter(([, v]) => !v.dir);
  if (extra.length > 0) throw new Error(`${tool}: unexpected ${extra[0]![0]}`);
}

interface Tool {
  name: string;
  command: (archive: string, out: string) => [string, string[]];
}

function tools(child: string): Tool[] {
  const list: Tool[] = [{ name: "ours", command: (a, out) => [process.execPath, [child, "extract", a, out]] }];
  if (have("unzip", ["-v"])) list.push({ name: "unzip", command: (a, out) => ["unzip", ["-q", a, "-d", out]] });
  else console.log("[bench]", "unzip is missing: install Debian's `unzip` package to compare with Info-ZIP unzip; its columns are left out");
  if (have("7z", ["i"])) list.push({ name: "7z", command: (a, out) => ["7z", ["x", "-bd", "-y", `-o${out}`, a]] });
  else console.log("[bench]", "7z is missing: install Debian's `p7zip-full` package to compare with 7-Zip; its columns are left out");
  return list;
}

interface Row {
  label: string;
  ms: Map<string, number>;
  vsUnzip?: number;
  vs7z?: number;
  rssMiB?: number;
  stallMs: number;
}

async function benchArchive(a: Archive, list: Tool[]): Promise<Row> {
  const listing = await ensureArchive(a);
  const runs = new Map<string, Run[]>(list.map((t) => [t.name, []]));
  const out = path.join(CACHE, "out");
  for (let r = 0; r < RUNS; r++) {
    // The order turns from run to run, so that no tool always follows the same one.
    for (let k = 0; k < list.length; k++) {
      const tool = list[(r + k) % list.length]!;
      await rm(out, { recursive: true, force: true });
      const [cmd, args] = tool.command(a.file, out);
      const run = await runProcess(cmd, args);
      await checkTree(out, listing, tool.name);
      runs.get(tool.name)!.push(run);
    }
  }
  await rm(out, { recursive: true, force: true });
  const ours = runs.get("ours")!;
  const ratio = (peer: string) => {
    const theirs = runs.get(peer);
    return theirs ? median(ours.map((run, r) => run.ms / theirs[r]!.ms)) : undefined;
  };
  const rss = ours.filter((run) => run.rssMiB !== undefined).map((run) => run.rssMiB!);
  return {
    label: a.label,
    ms: new Map([...runs].map(([name, rs]) => [name, median(rs.map((run) => run.ms))])),
    vsUnzip: ratio("unzip"),
    vs7z: ratio("7z"),
    rssMiB: rss.length > 0 ? Math.max(...rss) : undefined,
    stallMs: Math.max(...ours.map((run) => run.stallMs ?? NaN)),
  };
}

async function benchDownload(child: string): Promise<void> {
  let stopProxy: (() => Promise<void>) | null = null;
  let relay: ReturnType<typeof spawn> | null = null;
  const a = ARCHIVES.find((x) => x.kind === "stored")!;
  await ensureArchive(a);
  const sha = spawnSync("sha256sum", [a.file], { encoding: "utf8" }).stdout?.split(" ")[0];
  if (!sha) throw new Error("sha256sum is needed to know the archive's digest");
  const size = statSync(a.file).size;
  const server = spawn(process.execPath, ["-e", SERVER, a.file], { stdio: ["ignore", "pipe", "inherit"] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.stdout.once("data", (d: Buffer) => resolve(Number(String(d).trim())));
      server.once("exit", () => reject(new Error("the loopback server ended")));
    });
    const url = `http://127.0.0.1:${port}/game.zip`;
    const manifest = `http://127.0.0.1:${port}/manifest.json`;
    const target = path.join(CACHE, "download.zip");
    const hasCurl = have("curl", ["--version"]);
    // The same download through proxies on loopback that forward it: the minimal relay above,
    // and a real one (Debian's tinyproxy), with curl through it for its own ceiling.
    relay = spawn(process.execPath, ["-e", RELAY], { stdio: ["ignore", "pipe", "inherit"] });
    const relayPort = await new Promise<number>((resolve, reject) => {
      relay!.stdout!.once("data", (d: Buffer) => resolve(Number(String(d).trim())));
      relay!.once("exit", () => reject(new Error("the loopback relay ended")));
    });
    const proxy = have("tinyproxy", ["-v"]) ? await startTinyproxy() : null;
    stopProxy = proxy ? () => proxy.close() : null;
    const ours = (env: Record<string, string> = {}) => () => runProcess(process.execPath, [child, "download", url, target, sha, String(size), manifest], env);
    const kinds = [
      { name: "ours", run: ours() },
      { name: "ours via relay", run: ours({ QO_BENCH_PROXY: `PROXY 127.0.0.1:${relayPort}` }) },
      ...(proxy
        ? [
            { name: "ours via tinyproxy", run: ours({ QO_BENCH_PROXY: proxy.pac }) },
            ...(hasCurl ? [{ name: "curl via relay", run: () => runProcess("curl", ["-s", "-o", "/dev/null", "-x", `http://127.0.0.1:${relayPort}`, url]) }] : []),
            ...(hasCurl ? [{ name: "curl via tinyproxy", run: () => runProcess("curl", ["-s", "-o", "/dev/null", "-x", `http://127.0.0.1:${proxy.port}`, url]) }] : []),
          ]
        : []),
      { name: "fetch alone", run: () => runProcess(process.execPath, [child, "fetch", url, manifest]) },
      ...(hasCurl
        ? [{ name: "curl, sha256sum", run: () => runProcess("sh", ["-c", `curl -s -o "$2" "$1" && sha256sum "$2"`, "sh", url, target]) }]
        : []),
    ];
    const runs = new Map<string, Run[]>(kinds.map((k) => [k.name, []]));
    for (let r = 0; r < RUNS; r++) {
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(r + k) % kinds.length]!;
        await rm(target, { force: true });
        runs.get(kind.name)!.push(await kind.run());
      }
    }
    await rm(target, { force: true });
    console.log("[bench]", `download of ${(size / MB).toFixed(0)} MB from a loopback server, SHA-256 checked (median of ${RUNS}):`);
    for (const [name, rs] of runs) {
      const ms = median(rs.map((run) => run.ms));
      const stall = rs.every((run) => run.stallMs !== undefined) ? `, longest stall ${Math.max(...rs.map((run) => run.stallMs!)).toFixed(0)} ms` : "";
      console.log("[bench]", `  ${name.padEnd(15)} ${(ms / 1000).toFixed(2)} s  ${(size / MB / (ms / 1000)).toFixed(0)} MB/s${stall}`);
    }
    if (!hasCurl) console.log("[bench]", "curl is missing: the curl line is left out");
    if (!proxy) console.log("[bench]", "tinyproxy is missing: the proxy line is left out");
    // Shares are medians of the run-by-run ratios of the same series.
    const share = (a: string, b: string) => {
      const x = runs.get(a);
      const y = runs.get(b);
      return x && y ? `${(median(x.map((run, r) => y[r]!.ms / run.ms)) * 100).toFixed(0)} %` : null;
    };
    console.log("[bench]", `  through the relay, ours keeps ${share("ours via relay", "ours")} of its direct rate`);
    const viaTiny = share("ours via tinyproxy", "curl via tinyproxy");
    if (viaTiny) console.log("[bench]", `  through tinyproxy, ours takes ${viaTiny} of curl's rate through it (tinyproxy's own ceiling)`);
  } finally {
    server.kill();
    relay?.kill();
    await stopProxy?.();
  }
}

async function main(): Promise<void> {
  await mkdir(CACHE, { recursive: true });
  // Our extractor as the launcher ships it: bundled like the main process, with its worker
  // entries bundled beside it, so that the unpacking threads start exactly as in the packaged
  // launcher.
  const child = path.join(CACHE, "zipchild.cjs");
  await bundleMainProcess(path.join(ROOT, "scripts/bench/zipchild.ts"), child, { logLevel: "warning" });
  const list = tools(child);
  console.log("[bench]", `${RUNS} interleaved runs per tool, each a whole process; medians; peak RSS from ${hasTime ? "/usr/bin/time -v" : "the process's own resource usage"}`);
  const rows: Row[] = [];
  for (const a of ARCHIVES) {
    if (ONLY && !ONLY.includes(a.kind)) continue;
    const row = await benchArchive(a, list);
    rows.push(row);
    const times = [...row.ms].map(([name, ms]) => `${name} ${(ms / 1000).toFixed(2)} s`).join(", ");
    console.log("[bench]", `${row.label}: ${times}`);
  }
  const cell = (x: number | undefined, digits = 2) => (x === undefined ? "n/a" : x.toFixed(digits));
  if (rows.length > 0) {
    console.log("");
    console.log("| archive | ours | unzip | 7z | ours / unzip | ours / 7z | peak RSS | longest stall |");
    console.log("|---|---|---|---|---|---|---|---|");
    for (const row of rows) {
      const s = (name: string) => (row.ms.has(name) ? `${(row.ms.get(name)! / 1000).toFixed(2)} s` : "n/a");
      console.log(
        `| ${row.label} | ${s("ours")} | ${s("unzip")} | ${s("7z")} | ${cell(row.vsUnzip)} | ${cell(row.vs7z)} | ${cell(row.rssMiB, 0)} MiB | ${cell(row.stallMs, 0)} ms |`,
      );
    }
    console.log("");
  }
  if (!ONLY || ONLY.includes("download")) await benchDownload(child);
}

await main();
