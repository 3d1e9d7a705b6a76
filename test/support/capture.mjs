// Keeps the console output of the code under test out of the test report.
//
// scripts/test.mjs loads this module with --import into every test file's process. It replaces
// the console and process.stderr.write with functions that keep the text in memory; after each
// test, what was kept while it ran is attached to it as one diagnostic that starts with MARK.
// scripts/quiet-reporter.mjs drops that diagnostic when the test passes and prints it when it
// fails. Text kept outside a test (while the file loads, in before- and after-hooks) is written
// to the real stderr, which the reporter shows only for a file with a failure.
//
// process.stdout.write stays as it is: the runner sends its events to the parent through it.
import { afterEach, beforeEach } from "node:test";
import { format, inspect } from "node:util";
import { isMainThread } from "node:worker_threads";

export const MARK = "[captured output]\n";

// --import also runs this in the runner's own process, which has no tests and whose console is
// left alone; the runner starts each test file with NODE_TEST_CONTEXT set. Worker threads load
// it too; their output reaches the file's own stdout and stderr, so they are left alone as well.
if (process.env.NODE_TEST_CONTEXT && isMainThread) capture();

function capture() {
  let kept = "";
  const keep = (text) => void (kept += text);
  const line = (...args) => keep(`${format(...args)}\n`);

  for (const name of ["log", "info", "debug", "warn", "error"]) console[name] = line;
  console.dir = (value, options) => keep(`${inspect(value, { customInspect: false, ...options })}\n`);
  console.trace = function trace(...args) {
    const err = { name: "Trace", message: format(...args) };
    Error.captureStackTrace(err, trace);
    keep(`${err.stack}\n`);
  };

  // The default printer of process.emitWarning writes through these too, so warnings are kept.
  const stderr = process.stderr;
  const realWrite = stderr.write.bind(stderr);
  stderr.write = (chunk, encoding, done) => {
    const callback = typeof encoding === "function" ? encoding : done;
    keep(typeof chunk === "string" ? chunk : Buffer.from(chunk).toString(typeof encoding === "string" ? encoding : "utf8"));
    if (typeof callback === "function") process.nextTick(callback);
    return true;
  };

  // Text kept before a test starts (while the file loads, in before-hooks, late output of an
  // earlier test) belongs to no test; it goes to the real stderr, shown when the file fails.
  const flush = () => {
    if (!kept) return;
    const text = kept;
    kept = "";
    realWrite(text);
  };
  beforeEach(flush);
  afterEach((t) => {
    if (!kept) return;
    const text = kept.endsWith("\n") ? kept.slice(0, -1) : kept;
    kept = "";
    t.diagnostic(MARK + text);
  });
  // A process ended by a signal loses the text of the test it was in; handling signals here
  // would change when the code under test sees them.
  process.on("exit", flush);
}
