// Runs every test file under test/ with node's test runner through tsx.
// Node 20's --test takes no glob patterns, so the files are listed here.
//
// The end-to-end files (test/e2e/) run the whole launcher inside the test process against the
// development stack, whose TLS ingest then serves the committed test-only certificate. Node reads
// NODE_EXTRA_CA_CERTS only when a process starts, so those files run in a second pass whose
// processes start trusting that certificate; certificate checks stay on. The other files run
// without it, because some of them prove that this very certificate is refused when nobody
// trusts it.
//
// The console output of the code under test is kept out of the report: test/support/capture.mjs
// collects it per test in each file's process, and scripts/quiet-reporter.mjs (Node's spec
// reporter otherwise) prints it only under a test that failed.
import { readdirSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { spawn } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
const TEST_CA = join(ROOT, "test", "fixtures", "tls", "test-only-cert.pem");
const CAPTURE = pathToFileURL(join(ROOT, "test", "support", "capture.mjs")).href;
const REPORTER = pathToFileURL(join(ROOT, "scripts", "quiet-reporter.mjs")).href;

function find(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) find(p, out);
    else if (name.endsWith(".test.ts")) out.push(p);
  }
  return out;
}

const isEndToEnd = (file) => relative(ROOT, resolve(file)).split(sep).slice(0, 2).join("/") === "test/e2e";

function run(files, env) {
  return new Promise((done) => {
    const args = ["--import", "tsx", "--import", CAPTURE, "--test", `--test-reporter=${REPORTER}`, "--test-reporter-destination=stdout"];
    const child = spawn(process.execPath, [...args, ...files], {
      stdio: "inherit",
      env: { ...process.env, NODE_ENV: "test", ...env },
    });
    child.on("exit", (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

const only = process.argv.slice(2);
const files = only.length ? only : find("test");
const unit = files.filter((f) => !isEndToEnd(f));
const e2e = files.filter(isEndToEnd);

// Ctrl+C reaches the runner from the terminal; this process waits for it and starts no more.
let interrupted = false;
process.on("SIGINT", () => void (interrupted = true));

let code = 0;
if (unit.length) code = await run(unit, {});
if (e2e.length && !interrupted) code = (await run(e2e, { NODE_EXTRA_CA_CERTS: TEST_CA })) || code;
process.exit(interrupted ? 130 : code);
