// Runs one benchmark of this folder by name:
//
//   npm run bench -- zip
import process from "node:process";

const BENCHES = ["arena", "ledger", "scrub", "zip"];

const chosen = process.argv[2];
if (chosen === undefined || !BENCHES.includes(chosen)) {
  console.log(`usage: npm run bench -- <${BENCHES.join("|")}>`);
  process.exit(2);
}
await import(`./${chosen}.ts`);
