import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import FakeTimers from "@sinonjs/fake-timers";
import { downloadWithProgress, ProgressReporter, type ProgressOptions } from "../../src/common/progress.ts";
import { SpeedMeter } from "../../src/common/speed.ts";
import { startBucket, type Behaviour, type BucketStandin } from "../../dev/standins/bucket.ts";

/** Move the clock to an absolute time, feed a count (with the answer's declared length), end the body, or drop what waits. */
type Step = ["at", number] | ["got", number, (number | null)?] | ["finish"] | ["close"];
/** A report as seen: when it went out, and its record. */
type Seen = [at: number, got: number, total: number, bps: number, eta: number | null];

describe("progress reports under a fake clock", () => {
  // `shared`: a meter that an earlier file started at 0, and this download begins at `from`.
  const cases: { name: string; opts?: Partial<ProgressOptions>; shared?: { from: number }; steps: Step[]; want: Seen[]; begins?: number[] }[] = [
    {
      name: "the first count goes out at once, later ones at the gap's end with the newest count, and the speed appears after 1.5 s",
      steps: [["got", 0, 1000], ["got", 100], ["at", 100], ["got", 200], ["at", 200], ["got", 300], ["at", 2000], ["got", 800], ["at", 2100], ["got", 900]],
      want: [
        [0, 100, 1000, 0, null],
        [250, 300, 1000, 0, null],
        // 800 bytes in 2 s; 200 left at 400 a second is half a second, which rounds up.
        [2000, 800, 1000, 400, 1],
        [2250, 900, 1000, 400, 0],
      ],
      begins: [1000],
    },
    {
      name: "while the count stands the speed falls to nothing and the time left is unknown again",
      steps: [["got", 100, null], ["at", 2000], ["got", 1000], ["at", 7000], ["got", 1000]],
      want: [
        [0, 100, 5000, 0, null],
        [2000, 1000, 5000, 500, 8],
        [7000, 1000, 5000, 0, null],
      ],
    },
    {
      name: "without reportZero a count of 0 is not reported and the last count stands",
      steps: [["got", 0, null], ["at", 100], ["got", 50], ["at", 300], ["got", 0], ["at", 400], ["got", 10]],
      want: [
        [100, 50, 5000, 0, null],
        [400, 10, 5000, 0, null],
      ],
      begins: [5000],
    },
    {
      name: "with reportZero a count of 0 goes out at once, inside a gap too, and opens a new gap",
      opts: { reportZero: true },
      steps: [["got", 0, null], ["at", 100], ["got", 50], ["at", 300], ["got", 0], ["at", 400], ["got", 10]],
      want: [
        [0, 0, 5000, 0, null],
        [250, 50, 5000, 0, null],
        [300, 0, 5000, 0, null],
        [550, 10, 5000, 0, null],
      ],
      begins: [5000],
    },
    {
      name: "a shared meter is not reset and counts the earlier files' bytes; the time left is this file's",
      opts: { before: 1000, reportZero: true },
      shared: { from: 2000 },
      steps: [["got", 0, 400], ["at", 2500], ["got", 400]],
      // 1000 bytes in 2 s, then 1400 in 2.5 s; 400 left at 500 a second rounds to 1 s.
      want: [
        [2000, 0, 400, 500, 1],
        [2500, 400, 400, 560, 0],
      ],
      begins: [400],
    },
    {
      name: "more than the total shows a time left below 0",
      steps: [["got", 10, 100], ["at", 2000], ["got", 150]],
      want: [
        [0, 10, 100, 0, null],
        [2000, 150, 100, 75, -1],
      ],
    },
    {
      name: "the end of the body sends what waits at once, and nothing after it",
      steps: [["got", 10, 100], ["at", 100], ["got", 20], ["finish"], ["at", 300], ["got", 30]],
      want: [
        [0, 10, 100, 0, null],
        [100, 20, 100, 0, null],
      ],
    },
    {
      name: "a close drops what waits",
      steps: [["got", 10, 100], ["at", 100], ["got", 20], ["close"]],
      want: [[0, 10, 100, 0, null]],
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      // Only the timers are faked; the reporter reads the time through its injected clock alone.
      const clock: FakeTimers.Clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout"], now: 0 });
      try {
        const seen: Seen[] = [];
        const begins: number[] = [];
        let meter: SpeedMeter | undefined;
        if (c.shared) {
          meter = new SpeedMeter();
          meter.reset(0);
          clock.tick(c.shared.from);
        }
        const reports = new ProgressReporter({
          total: 5000,
          reportMs: 250,
          now: () => clock.now,
          meter,
          onBegin: (total) => begins.push(total),
          onReport: (p) => seen.push([clock.now, p.got, p.total, p.bps, p.eta]),
          ...c.opts,
        });
        for (const step of c.steps) {
          if (step[0] === "at") clock.tick(step[1] - clock.now);
          else if (step[0] === "got") reports.progress(step[1], step[2] ?? null);
          else if (step[0] === "finish") reports.finish();
          else reports.close();
        }
        // Whatever still waited has had its gap many times over.
        clock.tick(10_000);
        assert.deepEqual(seen, c.want);
        if (c.begins) assert.deepEqual(begins, c.begins);
      } finally {
        clock.uninstall();
      }
    });
  }
});

describe("downloadWithProgress", () => {
  const BODY = randomBytes(300_000);
  const SHA = createHash("sha256").update(BODY).digest("hex");
  let bucket: BucketStandin;
  let dir: string;
  let n = 0;

  before(async () => {
    bucket = await startBucket();
    dir = await mkdtemp(join(tmpdir(), "qo-progress-"));
  });
  after(async () => {
    await bucket.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The total the reports carry is the answer's Content-Length where it gives one, the caller's otherwise.
  const answers: { name: string; b: Behaviour | null; given: number; total: number }[] = [
    { name: "with Content-Length", b: null, given: 1, total: BODY.length },
    { name: "chunked", b: { kind: "chunked" }, given: BODY.length + 7, total: BODY.length + 7 },
  ];
  for (const c of answers) {
    test(`${c.name}: the last report holds every byte, and the verify step follows it`, async () => {
      const path = `/p${++n}.bin`;
      bucket.put(path, BODY);
      bucket.behave(path, c.b);
      const target = join(dir, `p${n}.bin`);
      const seen: { got: number; total: number }[] = [];
      const begins: number[] = [];
      let verified: [got: number, reportsBefore: number] | null = null;
      const r = await downloadWithProgress({
        url: bucket.url + path,
        target,
        sha256: SHA,
        total: c.given,
        reportMs: 250,
        reportZero: true,
        onBegin: (total) => begins.push(total),
        onReport: ({ got, total }) => seen.push({ got, total }),
        onVerify: (got) => (verified = [got, seen.length]),
      });
      assert.deepEqual(r, { ok: true, bytes: BODY.length, sha256: SHA, resumed: 0 });
      assert.deepEqual(await readFile(target), BODY);
      assert.deepEqual(begins, [c.total]);
      assert.deepEqual(seen[0], { got: 0, total: c.total }, "the answer is reported at once");
      assert.deepEqual(seen.at(-1), { got: BODY.length, total: c.total });
      assert.deepEqual(verified, [BODY.length, seen.length]);
    });
  }
});
