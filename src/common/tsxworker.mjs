// Preloaded (--import) into a worker thread whose entry is a TypeScript source, when the code runs
// from its sources through tsx (the tests, the development host). Under Node 20 tsx hooks the
// module loader of the main thread only; a worker thread registers it for itself. The bundled
// main process never loads this file: its workers are bundles of their own.
import { register } from "tsx/esm/api";

register();
