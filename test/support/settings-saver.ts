// Child process of the settings crash test: saves two records in turn, as fast as it can, until
// it is killed. Arguments: the settings file and the two records as JSON.
import { saveSettings } from "../../src/shell/settings.ts";

const [file, a, b] = process.argv.slice(2);
if (!file || !a || !b) throw new Error("usage: settings-saver.ts <file> <record JSON> <record JSON>");
const records = [JSON.parse(a), JSON.parse(b)];

// One line after each save (writes to a pipe are synchronous here), so the test can kill it
// after any number of them, at whatever point of the next save that lands.
for (let i = 0; ; i++) {
  saveSettings(file, records[i % 2]);
  process.stdout.write("saved\n");
}
