/*
 * Checks the two halves of starting with the system. loginItem turns the setting into what the
 * system is told, or null when it is to be left alone. hiddenStart decides from the arguments, and
 * on an installed macOS build also from the system's own record, whether this start is hidden. On
 * Windows and Linux the halves meet in the --hidden argument, which one hands out and the other
 * looks for.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { hiddenStart, loginItem } from "../../src/shell/login.ts";
import type { LoginItemSettingsIn } from "../../src/platform/host.ts";

describe("starting with the system", () => {
  test("the login item: installed builds only; the hidden flag wherever login items take arguments", () => {
    // null is not the same as openAtLogin false: a build that is not installed leaves the login
    // item untouched, while switching off still sends a request, with the same args as switching
    // on.
    const cases: [NodeJS.Platform, boolean, boolean, LoginItemSettingsIn | null][] = [
      ["win32", true, true, { openAtLogin: true, args: ["--hidden"] }],
      ["win32", true, false, { openAtLogin: false, args: ["--hidden"] }],
      ["linux", true, true, { openAtLogin: true, args: ["--hidden"] }],
      ["darwin", true, true, { openAtLogin: true }],
      ["darwin", true, false, { openAtLogin: false }],
      ["win32", false, true, null],
      ["darwin", false, false, null],
    ];
    for (const [platform, packaged, on, want] of cases) assert.deepEqual(loginItem(on, platform, packaged), want, `${platform} packaged=${packaged} on=${on}`);
  });

  test("the hidden start: the flag anywhere, or a macOS login-item start of an installed build", () => {
    const cases: [string[], NodeJS.Platform, boolean, boolean, { hidden: boolean; asked: boolean }][] = [
      [["launcher", "--hidden"], "win32", true, false, { hidden: true, asked: false }],
      [["launcher", "--hidden"], "linux", false, false, { hidden: true, asked: false }],
      [["launcher"], "darwin", true, true, { hidden: true, asked: true }],
      [["launcher"], "darwin", true, false, { hidden: false, asked: true }],
      // A development binary is never the login item, whatever the system says.
      [["launcher"], "darwin", false, true, { hidden: false, asked: false }],
      // Windows starts its login item with the flag; the system's own answer is not asked for.
      [["launcher"], "win32", true, true, { hidden: false, asked: false }],
    ];
    for (const [argv, platform, packaged, atLogin, want] of cases) {
      // Records whether the system was queried at all, which the result alone cannot show: with
      // the flag given, the start is hidden without a query.
      let asked = false;
      const app = {
        getLoginItemSettings: () => {
          asked = true;
          return { openAtLogin: atLogin, wasOpenedAtLogin: atLogin };
        },
      };
      const hidden = hiddenStart(argv, platform, packaged, app);
      assert.deepEqual({ hidden, asked }, want, `${argv.join(" ")} on ${platform} packaged=${packaged} atLogin=${atLogin}`);
    }
  });
});
