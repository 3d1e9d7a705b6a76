// `npm run soak -- --minutes N`: the soak road (test/e2e/soak.ts) as a run of its own, with its
// table on standard output and its progress on standard error. Like the end-to-end tests, it
// runs the launcher in its own process against the development stack, whose TLS ingest serves
// the committed test-only certificate; Node reads NODE_EXTRA_CA_CERTS only when a process
// starts, so the road runs in a child process that starts trusting that certificate.
import { spawn } from "node:child_process";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "test", "e2e", "soak.ts"), ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: "inherit",
  env: { ...process.env, NODE_EXTRA_CA_CERTS: join(ROOT, "test", "fixtures", "tls", "test-only-cert.pem") },
});
process.on("SIGINT", () => {});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
