import { execFileSync } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { debianPackageInstalled } from "../../../host/shared/debian-package.fixture.ts";
import { ChromiumPageEngine } from "./engine.ts";

/** Why the browser tests cannot run here, or false. */
export const chromiumSkip: string | false = debianPackageInstalled("chromium")
  ? false
  : "needs the Debian package chromium";

export const ffmpegSkip: string | false = debianPackageInstalled("ffmpeg")
  ? false
  : "needs the Debian package ffmpeg";

export type LoopbackServer = { server: Server; origin: string; requests: IncomingMessage[] };

async function listen(server: Server, scheme: string, host: string): Promise<LoopbackServer> {
  const requests: IncomingMessage[] = [];
  server.on("request", (request: IncomingMessage) => requests.push(request));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `${scheme}://${host}:${port}`, requests };
}

export function startHttpServer(handler: RequestListener): Promise<LoopbackServer> {
  return listen(createHttpServer(handler), "http", "127.0.0.1");
}

/**
 * An HTTPS server on 127.0.0.1 under a public-looking name, with a self-signed certificate made by
 * openssl; `spki` is the certificate's key hash that Chromium is told to accept.
 */
export async function startHttpsServer(
  folder: string,
  hostName: string,
  handler: RequestListener,
): Promise<LoopbackServer & { spki: string }> {
  const key = join(folder, "key.pem");
  const cert = join(folder, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      `/CN=${hostName}`,
      "-addext",
      `subjectAltName=DNS:${hostName}`,
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore" },
  );
  const certText = await readFile(cert, "utf8");
  const spki = createHash("sha256")
    .update(createPublicKey(certText).export({ type: "spki", format: "der" }))
    .digest("base64");
  const server = createHttpsServer({ key: await readFile(key), cert: certText }, handler);
  return { ...(await listen(server, "https", hostName)), spki };
}

export function stopServer(server: Server): Promise<void> {
  server.closeAllConnections?.();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A browser of its own for one test file: profile and temp folder under one scratch root. */
export async function startTestEngine(extraArgs: readonly string[] = []): Promise<{
  engine: ChromiumPageEngine;
  root: string;
  dispose(): Promise<void>;
}> {
  const root = await mkdtemp(join(tmpdir(), "cv-chromium-"));
  const engine = new ChromiumPageEngine({
    profileDir: join(root, "profile"),
    extraArgs,
    env: { TMPDIR: root },
  });
  return {
    engine,
    root,
    async dispose() {
      await engine.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Polls a test until it holds, at most `limitMs`. */
export async function eventually<T>(
  read: () => T | Promise<T>,
  holds: (value: T) => boolean,
  limitMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (holds(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
