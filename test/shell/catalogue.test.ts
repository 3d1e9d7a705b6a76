/*
 * Holds the channel lists, the subsystem row tables and the preload's launcher object to one
 * another. Names are first checked for uniqueness and spelling, then the row tables are flattened
 * and looked up through the catalogue, and then the launcher object is built on a recording
 * runtime and walked member by member. The second suite covers how accepted origins are derived
 * from a comma-separated list and a built-in pair. Everything runs on plain data and in-memory
 * stubs, so no window is needed.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { config, resetSettings } from "../../src/config.ts";
import { ARENA_ROWS } from "../../src/arena/rows.ts";
import { DESKTOP_ROWS } from "../../src/desktop/rows.ts";
import type { ChannelRow } from "../../src/ipc/rows.ts";
import { GAME_PUSHES, GAME_REQUESTS, LAUNCHER_PUSHES, LAUNCHER_REQUESTS, channelRow, joinRows, unhandledChannels } from "../../src/shell/catalogue.ts";
import { GAME_ROWS, SHELL_ROWS } from "../../src/shell/rows.ts";
import { HEALTH_ROWS, LEDGER_ROWS, REHEARSAL_ROWS, TOOLS_ROWS } from "../../src/stream/rows.ts";
import { UPDATE_ROWS } from "../../src/update/rows.ts";
import { BUILT_IN_ORIGINS, acceptedOrigins, launcherApi, type BridgeRuntime } from "../../src/shell/preload/bridge.ts";

const path = (group: string | null, member: string) => (group ? `${group}.${member}` : member);

/**
 * Returns the second and later occurrences, so ["a", "b", "a"] gives ["a"]. Handing back the
 * values rather than a boolean lets a failed assertion show which names clash.
 */
function duplicates(values: readonly string[]): string[] {
  return values.filter((v, i) => values.indexOf(v) !== i);
}

describe("the channel catalogue", () => {
  test("every channel, push event and bridge member is named once", () => {
    const channels = [...LAUNCHER_REQUESTS, ...GAME_REQUESTS].map((r) => r.channel as string);
    assert.deepEqual(duplicates(channels), []);
    assert.deepEqual(duplicates([...LAUNCHER_PUSHES.map((p) => p.event), ...GAME_PUSHES]), []);
    const members = [...LAUNCHER_REQUESTS, ...LAUNCHER_PUSHES].map((r) => path(r.group, r.member));
    // The version and platform are plain values on the launcher object and have no row, so they
    // are added by hand to catch a member that would take their place.
    assert.deepEqual(duplicates(["version", "platform", ...members]), []);
    // A group's name is never also a plain member, which the group object would replace.
    const groups = new Set(LAUNCHER_REQUESTS.map((r) => r.group).filter((g) => g !== null));
    const plain = [...LAUNCHER_REQUESTS, ...LAUNCHER_PUSHES].filter((r) => r.group === null).map((r) => r.member);
    assert.deepEqual(plain.filter((m) => groups.has(m as never)), []);
  });

  test("names follow the rules: \"qo:\", the group's family, members in lower camel case, \"on\" only for pushes", () => {
    const word = /^[a-z][A-Za-z]*$/;
    for (const r of LAUNCHER_REQUESTS) {
      const parts = r.channel.split(":");
      assert.equal(parts[0], "qo", r.channel);
      for (const p of parts.slice(1)) assert.match(p, word, r.channel);
      if (r.group === null) assert.equal(parts.length, 2, `${r.channel} has no group, so no family in its name`);
      else assert.equal(parts[1], r.group.toLowerCase(), `${r.channel} belongs to ${r.group}`);
      assert.match(r.member, word);
      // Only "on" followed by a capital is refused: "onStatus" fails, while a word such as "once"
      // would pass.
      assert.doesNotMatch(r.member, /^on[A-Z]/, `${r.member} reads as a subscription`);
    }
    for (const p of [...LAUNCHER_PUSHES.map((x) => x.event), ...GAME_PUSHES]) assert.match(p, /^qo:[a-z]+$/);
    for (const p of LAUNCHER_PUSHES) assert.match(p.member, /^on[A-Z][A-Za-z]*$/);
  });

  test("the catalogue joins every subsystem's rows once, finds each by name, and names the channels without exactly one handler", () => {
    const declared = [SHELL_ROWS, TOOLS_ROWS, UPDATE_ROWS, ARENA_ROWS, DESKTOP_ROWS, REHEARSAL_ROWS, HEALTH_ROWS, LEDGER_ROWS, GAME_ROWS].flatMap((t) => Object.values(t) as ChannelRow[]);
    assert.equal(declared.length, LAUNCHER_REQUESTS.length + GAME_REQUESTS.length);
    // Strict equality on objects is identity, so the lookup must return the declared row itself; a
    // copy with equal fields fails.
    for (const r of declared) assert.equal(channelRow(r.channel), r);
    assert.equal(channelRow("qo:nothing"), undefined);

    const row = SHELL_ROWS["qo:status"];
    // The same row object in two tables still counts as a second declaration, and the error must
    // name its channel.
    assert.throws(() => joinRows([[row], [SHELL_ROWS["qo:diag"], row]]), /"qo:status" is declared twice/);

    const all = declared.map((r) => r.channel);
    assert.deepEqual(unhandledChannels(all), []);
    // Here "qo:mc:pause" has no handler and "qo:status" has two, so both are reported. The
    // undeclared "qo:other" is not.
    assert.deepEqual(unhandledChannels([...all.filter((c) => c !== "qo:mc:pause"), "qo:status", "qo:other"]), ["qo:status", "qo:mc:pause"]);
  });

  test("the preload exposes exactly the catalogue's members, each on its own channel", async () => {
    const invoked: [string, unknown[]][] = [];
    const subscribed: string[] = [];
    const rt: BridgeRuntime = {
      origin: "https://quillo.gg",
      env: {},
      platform: "darwin",
      expose() {},
      // Answering with the channel name lets the caller see from the result alone which channel a
      // member used.
      invoke: async (channel, ...args) => {
        invoked.push([channel, args]);
        return channel;
      },
      on: (event) => {
        subscribed.push(event);
        return () => {};
      },
    };
    const api = launcherApi(rt);

    const found: string[] = [];
    // Collects functions under dotted paths in the form that path() builds. The version and
    // platform strings are neither functions nor objects, so they are left out.
    const walk = (obj: Record<string, unknown>, prefix: string) => {
      for (const [k, v] of Object.entries(obj)) {
        if (typeof v === "function") found.push(prefix + k);
        else if (v && typeof v === "object") walk(v as Record<string, unknown>, `${prefix}${k}.`);
      }
    };
    walk(api, "");
    const expected = [...LAUNCHER_REQUESTS, ...LAUNCHER_PUSHES].map((r) => path(r.group, r.member));
    assert.deepEqual(found.sort(), expected.sort());
    assert.deepEqual([api.version, api.platform], ["0.0.0", "darwin"]);

    const member = (group: string | null, name: string) =>
      (group ? (api[group] as Record<string, unknown>)[name] : api[name]) as (...a: unknown[]) => unknown;
    for (const r of LAUNCHER_REQUESTS) {
      assert.equal(await member(r.group, r.member)(1, "two", { three: 3 }), r.channel);
      // The pop takes the record of the call just made, and shows that all three arguments arrive
      // unchanged and in order.
      assert.deepEqual(invoked.pop(), [r.channel, [1, "two", { three: 3 }]]);
    }
    for (const p of LAUNCHER_PUSHES) member(p.group, p.member)(() => {});
    assert.deepEqual(subscribed, LAUNCHER_PUSHES.map((p) => p.event));
  });
});

describe("accepted origins", () => {
  test("QO_ORIGINS, comma-separated, replaces the built-in pair; unset or empty keeps it", () => {
    // In the " , " case no entry is left once blanks are dropped, so it counts as empty and the
    // built-in pair stays.
    const cases: [string | undefined, string[]][] = [
      [undefined, [...BUILT_IN_ORIGINS]],
      ["", [...BUILT_IN_ORIGINS]],
      [" , ", [...BUILT_IN_ORIGINS]],
      ["http://127.0.0.1:5173", ["http://127.0.0.1:5173"]],
      ["https://quillo.gg, https://www.quillo.gg ,http://localhost:3000", ["https://quillo.gg", "https://www.quillo.gg", "http://localhost:3000"]],
    ];
    for (const [listed, want] of cases) assert.deepEqual(acceptedOrigins(listed, BUILT_IN_ORIGINS), want, String(listed));
  });

  test("the preload's built-in pair is the build's Quillo origins", () => {
    resetSettings();
    assert.deepEqual([...BUILT_IN_ORIGINS], config.QUILLO_ORIGINS);
  });
});
