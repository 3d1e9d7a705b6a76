/**
 * The console of a run whose output reader may go away first: with
 * `npm start 2>&1 | tee run.log`, Ctrl+C ends tee as well, and from then on every write to
 * stdout or stderr fails (EPIPE). Left unhandled, each failure is an uncaught exception whose
 * report is one more failing write, for ever. The console streams' errors are therefore dropped
 * without a word: the console is gone, and nothing written about it could arrive anywhere.
 */
export function tolerateClosedConsole(streams: NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) stream.on("error", () => {});
}
