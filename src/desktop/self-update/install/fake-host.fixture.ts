/**
 * A stand-in host for install tests, run by a bundle's launcher: it answers every command socket
 * line as the host of the version it is given, and ends on SIGTERM or after a minute.
 */
import { rmSync } from "node:fs";
import { createServer } from "node:net";

const [socketPath, version] = process.argv.slice(2);
if (socketPath === undefined || version === undefined) process.exit(2);
rmSync(socketPath, { force: true });
const server = createServer((socket) => {
  socket.setEncoding("utf8");
  let buffered = "";
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    const end = buffered.indexOf("\n");
    if (end < 0) return;
    const { verb } = JSON.parse(buffered.slice(0, end)) as { verb: string };
    buffered = buffered.slice(end + 1);
    socket.end(
      `${JSON.stringify({ ok: true, verb, result: {}, host: { pid: process.pid, codeVersion: `${version}+nogit`, builtAt: null } })}\n`,
    );
  });
});
server.listen(socketPath);
const stop = () => server.close(() => process.exit(0));
process.on("SIGTERM", stop);
setTimeout(stop, 60_000).unref();
