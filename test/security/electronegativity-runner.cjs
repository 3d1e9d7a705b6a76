// Runs electronegativity over one folder and prints its findings as one JSON record on stdout.
//
// The tool parses TypeScript with an old typescript-estree that needs the TypeScript 4 compiler
// API. npm hoists that parser next to our own TypeScript, whose major version has no such API,
// so the parser and its helper are pointed at the compiler the tool brought with it.
"use strict";
const Module = require("node:module");
const path = require("node:path");

const toolDir = path.dirname(require.resolve("@doyensec/electronegativity/package.json"));
const toolTs = require.resolve("typescript", { paths: [toolDir] });
const NEEDS_OLD_TS = /[\\/]node_modules[\\/](?:@typescript-eslint[\\/]typescript-estree|tsutils)[\\/]/;
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if (request === "typescript" && parent && NEEDS_OLD_TS.test(parent.filename ?? "")) return toolTs;
  return resolve.call(this, request, parent, ...rest);
};

const input = process.argv[2];
if (!input) {
  console.error("usage: electronegativity-runner.cjs <folder>");
  process.exit(2);
}
// The tool talks on stdout; stdout carries only the result.
const out = process.stdout.write.bind(process.stdout);
console.log = (...args) => console.error(...args);
console.info = console.log;

const run = require("@doyensec/electronegativity");
run({ input: path.resolve(input), isRelative: true, customScan: [], excludeFromScan: [], parserPlugins: [] }, false).then(
  (result) => {
    const issues = result.issues.map((i) => ({
      id: i.id,
      file: i.file,
      line: i.location?.line ?? 0,
      column: i.location?.column ?? 0,
      sample: typeof i.sample === "string" ? i.sample : "",
      severity: i.severity?.name ?? "",
      confidence: i.confidence?.name ?? "",
      manualReview: i.manualReview === true,
    }));
    out(`${JSON.stringify({ checks: result.atomicChecks + result.globalChecks, issues, errors: result.errors })}\n`);
  },
  (err) => {
    console.error(err && err.stack ? err.stack : String(err));
    process.exit(1);
  },
);
