/*
 * Checks which process ends become a crash report and what the report carries, by running table
 * rows through rendererGone and childGone and comparing whole objects. Both turn the platform's
 * details into a report or null, so a changed source, message or context key fails here. The two
 * differ in what they let pass: a killed renderer is reported, a killed helper process is not.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { childGone, rendererGone, type GoneReport } from "../../src/shell/crash.ts";
import type { ChildProcessGoneDetails, RenderProcessGoneDetails } from "../../src/platform/host.ts";

describe("crash reports", () => {
  test("a renderer that went away is reported unless it exited cleanly, with its address but no query", () => {
    // An address getter that throws, as for a window already destroyed. In the clean-exit row it
    // must not spoil the null result, and in the oom row the report still has to come, only
    // without an address.
    const torn = (): string => {
      throw new Error("Object has been destroyed");
    };
    const cases: [RenderProcessGoneDetails, () => string, GoneReport | null][] = [
      [{ reason: "clean-exit", exitCode: 0 }, torn, null],
      [
        { reason: "crashed", exitCode: 139 },
        () => "https://quillo.gg/launcher?token=abc",
        { source: "launcher-renderer", message: "renderer gone: crashed", context: { exitCode: 139, url: "https://quillo.gg/launcher" } },
      ],
      // A renderer the system killed (out of memory, a task manager) did not end by our choice.
      [
        { reason: "killed", exitCode: 9 },
        () => "https://quillo.gg/play/star-run/",
        { source: "launcher-renderer", message: "renderer gone: killed", context: { exitCode: 9, url: "https://quillo.gg/play/star-run/" } },
      ],
      [{ reason: "oom", exitCode: -536870904 }, torn, { source: "launcher-renderer", message: "renderer gone: oom", context: { exitCode: -536870904, url: "" } }],
    ];
    // The reason is the message, so a failing row names itself.
    for (const [details, url, want] of cases) assert.deepEqual(rendererGone(details, url), want, details.reason);
  });

  test("a helper process is reported unless it exited cleanly or was killed, named by its service first", () => {
    // serviceName wins over name when both are given, as in the Utility row. The crashed GPU
    // process has only a name, and the context then carries that one.
    const cases: [ChildProcessGoneDetails, GoneReport | null][] = [
      [{ type: "GPU", reason: "clean-exit", exitCode: 0 }, null],
      [{ type: "GPU", reason: "killed", exitCode: 9 }, null],
      [
        { type: "Utility", reason: "crashed", exitCode: 5, serviceName: "network.mojom.NetworkService", name: "Network Service" },
        { source: "launcher-child", message: "Utility gone: crashed", context: { exitCode: 5, name: "network.mojom.NetworkService" } },
      ],
      [{ type: "GPU", reason: "crashed", exitCode: 5, name: "gpu" }, { source: "launcher-child", message: "GPU gone: crashed", context: { exitCode: 5, name: "gpu" } }],
      [{ type: "GPU", reason: "launch-failed", exitCode: 1, serviceName: "" }, { source: "launcher-child", message: "GPU gone: launch-failed", context: { exitCode: 1, name: "" } }],
    ];
    for (const [details, want] of cases) assert.deepEqual(childGone(details), want, `${details.type} ${details.reason}`);
  });
});
