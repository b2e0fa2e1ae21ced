import { createConnection } from "node:net";

const MAX_REPLY_BYTES = 1024 * 1024;
const ATTEMPT_LIMIT_MS = 2_000;

/**
 * Asks the host behind the command socket for "config.get" once and tells whether it answered,
 * as the host of `version` (its code version begins with the version and "+"). Any other answer,
 * no answer within the attempt's limit, or a reply past 1 MiB counts as not answering.
 */
export function hostAnswersAsVersion(socketPath: string, version: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let buffered = "";
    let settled = false;
    const finish = (answered: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => finish(false), ATTEMPT_LIMIT_MS);
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(`${JSON.stringify({ verb: "config.get" })}\n`));
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_REPLY_BYTES) return finish(false);
      const end = buffered.indexOf("\n");
      if (end < 0) return;
      try {
        const reply = JSON.parse(buffered.slice(0, end)) as {
          ok?: unknown;
          host?: { codeVersion?: unknown };
        };
        const codeVersion = reply.host?.codeVersion;
        finish(
          reply.ok === true &&
            typeof codeVersion === "string" &&
            codeVersion.startsWith(`${version}+`),
        );
      } catch {
        finish(false);
      }
    });
    socket.once("error", () => finish(false));
    socket.once("close", () => finish(false));
  });
}
