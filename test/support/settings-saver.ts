// Child process of the settings crash test: saves two records in turn, as fast as it can, until
// it is killed. Arguments: the settings file and the two records as JSON.
import { saveSettings } from "../../src/shell/settings.ts";

const [file, a, b] = process.argv.slice(2);
if (!file || !a || !b) throw new Error("usage: settings-saver.ts <file> <record JSON> <record JSON>");
const records = [JSON.parse(a), JSON.parse(b)];

saveSettings(file, records[0]);
process.stdout.write("saving\n");
for (let i = 1; ; i++) saveSettings(file, records[i % 2]);
