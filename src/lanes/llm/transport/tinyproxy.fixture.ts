/**
 * Debian's tinyproxy on a free loopback port, as the plain-HTTP proxy of transport tests. Its log
 * shows every CONNECT it was asked for; it stops when the test file ends.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const TINYPROXY_PATH = "/usr/bin/tinyproxy";

/**
 * A missing binary is reported as text instead of thrown, and undefined means that the proxy can
 * be started.
 */
export function tinyproxyMissingReason(): string | undefined {
  return existsSync(TINYPROXY_PATH) ? undefined : "needs the Debian package tinyproxy";
}

export type RunningTinyproxy = {
  host: string;
  readLog(): Promise<string>;
  stop(): Promise<void>;
};

/** A port that was free a moment ago (the listener is closed before it is handed out). */
export async function findFreePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the operating system pick an unused port, which address() then reports.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Settles with true or false and never rejects, so a refused connection simply means not listening
 * yet.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export async function startTinyproxy(): Promise<RunningTinyproxy> {
  const folder = await mkdtemp(join(tmpdir(), "cv-tinyproxy-"));
  const port = await findFreePort();
  const logPath = join(folder, "tinyproxy.log");
  const configPath = join(folder, "tinyproxy.conf");
  await writeFile(
    configPath,
    [
      `Port ${port}`,
      "Listen 127.0.0.1",
      "Timeout 30",
      `LogFile "${logPath}"`,
      "LogLevel Connect",
      "MaxClients 20",
      "Allow 127.0.0.1",
      "",
    ].join("\n"),
  );
  // The -d flag keeps tinyproxy in the foreground, so this child is the proxy itself and its exit
  // event and signals concern the server.
  const child: ChildProcess = spawn(TINYPROXY_PATH, ["-d", "-c", configPath], { stdio: "ignore" });
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  // Up to 200 probes with pauses of 25 ms give the proxy about five seconds to listen; an early
  // exit ends the wait at once.
  for (let attempt = 0; attempt < 200 && !exited; attempt += 1) {
    if (await canConnect(port)) break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  if (exited || !(await canConnect(port))) {
    await rm(folder, { recursive: true, force: true });
    throw new Error("tinyproxy did not start");
  }
  return {
    host: `127.0.0.1:${port}`,
    // A log that cannot be read, for example because it does not exist yet, reads as empty text.
    readLog: async () => (await readFile(logPath, "utf8").catch(() => "")) as string,
    stop: async () => {
      // An exit event fires once, so waiting for it after the process has gone would never end.
      if (!exited) {
        // The listener is attached before the signal is sent so the exit cannot be missed, and the
        // folder with the log is removed only after it.
        const gone = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await gone;
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}
