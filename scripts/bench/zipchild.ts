// The benchmark's child process, bundled as the release bundles the main process: one job per
// run, timed inside the process, with the longest event-loop stall seen while it ran.
//
//   zipchild.cjs extract <archive> <out>
//   zipchild.cjs download <url> <target> <sha256> <size> <manifest url>
//   (with QO_BENCH_PROXY set to "PROXY host:port", the download goes through that proxy)
//   zipchild.cjs fetch <url> <manifest url>   (Node's fetch alone: the body read and dropped)
//
// It prints one JSON line: { ms, stallMs, p99Ms, rss }. The stall is the larger of what
// monitorEventLoopDelay saw and the longest gap between two ticks of a 1 ms interval, less the
// interval itself.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { download } from "../../src/common/download.ts";
import { Network } from "../../src/common/network.ts";
import { extractZip } from "../../src/desktop/zip.ts";

const PROBE_MS = 1;

async function job(argv: string[]): Promise<void> {
  const [kind, a, b, sha256, size] = argv;
  if (kind === "extract") {
    await extractZip(a!, b!);
    return;
  }
  if (kind === "download") {
    const pac = process.env["QO_BENCH_PROXY"];
    const network = pac ? new Network({ resolveProxy: async () => pac }) : undefined;
    const r = await download({ url: a!, target: b!, sha256, size: Number(size), redirect: "refuse", network });
    if (!r.ok) throw new Error(`download failed: ${r.error} ${r.detail ?? ""}`);
    return;
  }
  if (kind === "fetch") {
    const res = await fetch(a!);
    const reader = res.body!.getReader();
    while (!(await reader.read()).done);
    return;
  }
  throw new Error(`unknown job ${kind}`);
}

async function main(): Promise<void> {
  // Node loads fetch and web streams on first use, which takes tens of milliseconds at once. In
  // the launcher an install's manifest check has done that before the download.
  const manifest = process.argv.at(-1)!;
  if (process.argv[2] !== "extract") await fetch(manifest).then((r) => r.json());
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let gap = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, PROBE_MS);
  delay.enable();
  const t0 = performance.now();
  await job(process.argv.slice(2));
  const ms = performance.now() - t0;
  gap = Math.max(gap, performance.now() - last);
  delay.disable();
  clearInterval(probe);
  const stallMs = Math.max(delay.max / 1e6 - PROBE_MS, gap - PROBE_MS, 0);
  console.log(JSON.stringify({ ms, stallMs, p99Ms: delay.percentile(99) / 1e6, rss: process.resourceUsage().maxRSS }));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
