// `npm run window -- call|watch|send ...`: a window of the running host on a terminal.
import { runWindowClient } from "../src/desktop/window-socket/client.ts";

const stopWatching = new Promise<void>((resolve) => {
  process.once("SIGINT", () => resolve());
});
process.exitCode = await runWindowClient({
  argv: process.argv.slice(2),
  stdout: process.stdout,
  stderr: process.stderr,
  stopWatching,
});
