/*
 * Checks the two parts of an orderly end: Services, which closes what was registered with it, and
 * QuitFlag, which tells whether a quit is under way. A quit has three steps: entries marked first
 * close in the order added, then the joins run together, then the rest closes in reverse. A close
 * that fails or hangs is logged and passed over, so it cannot keep the others open. Limits and
 * durations are checked on a fake clock, and swapped console methods go back in finally, because
 * the other tests share them.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import FakeTimers from "@sinonjs/fake-timers";
import { CLOSE_LIMIT_MS, INSTALL_RESET_MS, QuitFlag, Services } from "../../src/shell/lifecycle.ts";

describe("the service list", () => {
  test("closes in reverse order, each once, past a service whose close fails; one added later closes at once", async () => {
    const list = new Services();
    const closed: string[] = [];
    list.add("a", { close: async () => void closed.push("a") });
    list.release("b", () => {
      closed.push("b");
      throw new Error("b broke");
    });
    list.add("c", { close: () => void closed.push("c") });
    const quiet = console.error;
    const errors: unknown[][] = [];
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      // Two calls at once and a third afterwards, and still each service may close only once. b
      // throws, which costs one logged error and does not keep a from closing.
      await Promise.all([list.close(), list.close()]);
      await list.close();
    } finally {
      console.error = quiet;
    }
    assert.deepEqual(closed, ["c", "b", "a"]);
    assert.equal(errors.length, 1);
    assert.match(String(errors[0]), /closing b failed/);
    assert.equal(list.closed, true);
    // Checked without an await: a release added to a closed list runs inside the call itself, so
    // what is registered too late does not stay open.
    list.release("late", () => closed.push("late"));
    assert.deepEqual(closed, ["c", "b", "a", "late"]);
  });

  test("the quit stops what streams first, in the order added, then waits for the joins, then closes the rest in reverse; once", async () => {
    const list = new Services();
    const done: string[] = [];
    let release!: () => void;
    list.release("orchestrator", () => done.push("orchestrator"), { first: true });
    list.add("main window", { close: () => void done.push("main window") });
    list.add("feed", { close: async () => void done.push("feed") }, { first: true });
    list.add("arena", { close: () => void done.push("arena") });
    list.release("overlay server", () => done.push("overlay server"), { first: true });
    let joining!: () => void;
    // Resolves when the join's function is called, which gives the test a fixed moment between the
    // first group and the rest. The join itself ends only when the test calls release.
    const joined = new Promise<void>((r) => (joining = r));
    list.join("arena server", () => {
      joining();
      return new Promise<void>((r) => (release = r)).then(() => void done.push("arena server stopped"));
    });
    const quit = list.quit();
    const again = list.quit();
    await joined;
    assert.deepEqual(done, ["orchestrator", "feed", "overlay server"], "what streams has stopped when the join begins; the rest waits for it");
    release();
    await Promise.all([quit, again]);
    // arena comes before main window because the rest closes in the reverse of the order added.
    assert.deepEqual(done, ["orchestrator", "feed", "overlay server", "arena server stopped", "arena", "main window"]);
    await list.quit();
    assert.equal(done.length, 6, "each once");
  });

  test("a close that never ends holds the next one for 5 s at most", async () => {
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout"] });
    const quiet = console.error;
    const errors: unknown[][] = [];
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      const list = new Services();
      const closed: string[] = [];
      list.add("first", { close: async () => void closed.push("first") });
      // Records the call and never resolves. It was added last, so it closes first and the other
      // service has to wait behind it.
      list.add("stuck", { close: () => new Promise<void>(() => closed.push("stuck")) });
      let done = false;
      const closing = list.close().then(() => void (done = true));
      // One millisecond before the limit the other service still waits; the next one gives up on
      // the stuck close, logs it and goes on. tickAsync also lets the promise callbacks between
      // timers run.
      await clock.tickAsync(CLOSE_LIMIT_MS - 1);
      assert.deepEqual([closed, done], [["stuck"], false]);
      await clock.tickAsync(1);
      await closing;
      assert.deepEqual(closed, ["stuck", "first"]);
      assert.match(String(errors[0]), /closing stuck did not finish in 5 s; going on/);
      // The service that did close must not leave its own limit timer behind either.
      assert.equal(clock.countTimers(), 0);
    } finally {
      console.error = quiet;
      clock.uninstall();
    }
  });

  test("a service that declares quitJoin is joined through add before the list closes, one without is not; each join and close is logged with its duration", async () => {
    // Date is faked too, because the logged durations have to come out as exactly 1234 and 3 ms.
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const lines: string[] = [];
    const log = console.log;
    console.log = (...a: unknown[]) => void lines.push(a.join(" "));
    try {
      const done: string[] = [];
      // A class with a private field: a join called off its object would throw.
      class Server {
        readonly #name: string;
        constructor(name: string) {
          this.#name = name;
        }
        quitJoin(): Promise<void> {
          return new Promise<void>((r) => setTimeout(r, 1234)).then(() => void done.push(`${this.#name} joined`));
        }
        close(): Promise<void> {
          return new Promise<void>((r) => setTimeout(r, 3)).then(() => void done.push(`${this.#name} closed`));
        }
      }
      const list = new Services();
      list.add("arena", new Server("arena"));
      list.add("main window", { close: () => void done.push("main window closed") });
      list.release("feed", () => done.push("feed closed"), { first: true });
      const quit = list.quit();
      // The server's close timer is set only after the join's timer has fired at 1234 ms, so it
      // ends at 1237 ms. tickAsync also runs a timer that is added on the way.
      await clock.tickAsync(1234 + 3);
      await quit;
      assert.deepEqual(done, ["feed closed", "arena joined", "main window closed", "arena closed"], "only what streams closes before the join has ended");
      assert.deepEqual(lines, [
        "[main] closed feed (0 ms)",
        "[main] joined arena (1234 ms)",
        "[main] closed main window (0 ms)",
        "[main] closed arena (3 ms)",
      ]);
    } finally {
      console.log = log;
      clock.uninstall();
    }
  });

  test("the joins run together and are waited for, up to the deadline", async () => {
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const list = new Services();
      let release!: () => void;
      const ended: string[] = [];
      list.join("quick", async () => void ended.push("quick"));
      list.join("slow", () => new Promise<void>((r) => (release = r)).then(() => void ended.push("slow")));
      let done = false;
      const joined = list.joinAll(1_000).then(() => void (done = true));
      await clock.tickAsync(999);
      assert.deepEqual([ended, done], [["quick"], false]);
      // Released at 999 ms without moving the clock, so it is the join that ends the wait and not
      // the deadline.
      release();
      await joined;
      assert.deepEqual(ended, ["quick", "slow"]);

      const stuck = new Services();
      stuck.join("never", () => new Promise(() => {}));
      const quiet = console.error;
      console.error = () => {};
      try {
        let over = false;
        const waited = stuck.joinAll(1_000).then(() => void (over = true));
        await clock.tickAsync(999);
        assert.equal(over, false);
        await clock.tickAsync(1);
        await waited;
        assert.equal(over, true, "the deadline ends the wait");
      } finally {
        console.error = quiet;
      }
    } finally {
      clock.uninstall();
    }
  });
});

describe("the quit flag", () => {
  test("a raise for quit-and-install is taken back 15 s after the last one, unless the quit began meanwhile", async () => {
    type Step = "install" | "begin" | "close" | number;
    // Numbers move the clock, words act on the flag. In the row with a second raise 20 s have
    // passed since the first but only 10 s since the second, so the flag is still up. In the row
    // with begin, 5 s and 10 s make up the full 15 s and the flag stays all the same.
    const cases: [string, Step[], boolean][] = [
      ["still raised just before the wait ends", ["install", INSTALL_RESET_MS - 1], true],
      ["taken back when no quit came", ["install", INSTALL_RESET_MS], false],
      ["kept when the quit began meanwhile", ["install", 5_000, "begin", 10_000], true],
      ["a second raise starts the wait again", ["install", 10_000, "install", 10_000], true],
      ["and is taken back 15 s after the second", ["install", 10_000, "install", INSTALL_RESET_MS], false],
      ["a quit that began before stays raised", ["begin", "install", INSTALL_RESET_MS], true],
      ["close ends the wait and leaves the flag as it is", ["install", "close", INSTALL_RESET_MS], true],
    ];
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      for (const [what, steps, want] of cases) {
        const flag = new QuitFlag();
        for (const step of steps) {
          if (typeof step === "number") clock.tick(step);
          else if (step === "install") flag.raiseForInstall();
          else if (step === "begin") flag.begin();
          else flag.close();
        }
        assert.equal(flag.raised, want, what);
        flag.close();
        // The rows share one clock, so a timer left behind by one flag would also be counted in
        // the rows after it.
        assert.equal(clock.countTimers(), 0, `${what}: no timer outlives close`);
      }
    } finally {
      clock.uninstall();
    }
  });
});
