// Node's spec reporter, without the output of tests that pass.
//
// test/support/capture.mjs keeps each test's console output and sends it as one diagnostic of
// that test, which arrives right after the test's pass or fail. Here it is dropped for a pass
// and printed under the failure for a fail. Output that reached a file's stdout or stderr
// without a test to belong to (before- and after-hooks, a file that threw while loading, child
// processes that share the file's stdio) is held until the file ends and printed only if the
// file had a failure. Every other event goes to Node's spec reporter as it came, so the report and
// its summary read as before.
import { relative } from "node:path";
import { compose } from "node:stream";
import { spec } from "node:test/reporters";
import { MARK } from "../test/support/capture.mjs";

export default async function* quiet(source) {
  yield* compose(sift(source), new spec());
}

const where = (data) => `${data.file}\n${data.nesting}`;
const isFile = (data) => data.nesting === 0 && data.name === data.file;

function block(title, text, indent) {
  const lines = text.replace(/\n$/, "").split("\n");
  return `${indent}${title}\n${lines.map((line) => `${indent}│ ${line}`).join("\n")}\n`;
}

async function* sift(source) {
  // The result of the test that last ended at each file and depth: the next captured output
  // there is that test's.
  const ended = new Map();
  const failed = new Set();
  const held = new Map();
  const shown = new Set();

  function* show(file) {
    shown.add(file);
    const text = held.get(file);
    held.delete(file);
    if (text) yield { type: "test:stderr", data: { file, message: block(`output of ${relative(process.cwd(), file)} outside its tests:`, text, "") } };
  }

  for await (const event of source) {
    const { type, data } = event;
    switch (type) {
      case "test:pass":
      case "test:fail":
        ended.set(where(data), type);
        yield event;
        if (type === "test:fail") {
          failed.add(data.file);
          if (isFile(data)) yield* show(data.file);
        }
        break;
      case "test:diagnostic":
        if (typeof data.message === "string" && data.message.startsWith(MARK)) {
          if (ended.get(where(data)) === "test:fail") {
            const text = data.message.slice(MARK.length);
            yield { type: "test:stderr", data: { file: data.file, message: block("output of the failing test:", text, "  ".repeat(data.nesting + 1)) } };
          }
        } else yield event;
        break;
      case "test:stdout":
      case "test:stderr":
        if (shown.has(data.file)) yield event;
        else held.set(data.file, (held.get(data.file) ?? "") + data.message);
        break;
      case "test:complete":
        yield event;
        if (isFile(data) && failed.has(data.file)) yield* show(data.file);
        break;
      default:
        yield event;
    }
  }
  // Files whose end was not reported (an older runner has no test:complete) are shown last.
  for (const file of held.keys()) if (!shown.has(file) && failed.has(file)) yield* show(file);
}
