/**
 * Driving a real host process from a test as a person does from a terminal: the host started
 * under a temporary home, request lines sent through Debian's `socat`, `provider:add` run with its
 * key piped in, and `npm run window`. Every wait is bounded, and the hosts a test starts stop with
 * it.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { debianPackageInstalled } from "../../host/shared/debian-package.fixture.ts";
import { HOST_NODE_START_FLAGS } from "../lifecycle/node-start-flags.ts";
import { probeCliActSocketAlive } from "./socket/claim.ts";

const MAIN_PATH = fileURLToPath(new URL("../main.ts", import.meta.url));
const PROVIDER_ADD_PATH = fileURLToPath(
  new URL("../../../scripts/provider-add.ts", import.meta.url),
);
const WINDOW_PATH = fileURLToPath(new URL("../../../scripts/window.ts", import.meta.url));
// Bounds on what a child may take, so a broken start fails its test instead of hanging it: a
// ceiling for a loaded machine, where a host's whole first turn can pass 30 s, and below the
// runner's own limit on a test.
const CHILD_LIMIT_MS = 90_000;
const POLL_MS = 20;

export const socatSkip: string | false = debianPackageInstalled("socat")
  ? false
  : "needs the Debian package socat";

export const scriptSkip: string | false = debianPackageInstalled("bsdutils")
  ? false
  : "needs the Debian package bsdutils (script)";

function childEnv(home: string, extra: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  const {
    CV_RUN_MODE: _mode,
    HTTPS_PROXY: _https,
    https_proxy: _lower,
    ...inherited
  } = process.env;
  return { ...inherited, ...extra, HOME: home };
}

/** Polls until `condition` holds, within the child limit. */
export async function waitFor(condition: () => Promise<boolean> | boolean, what: string) {
  const deadline = Date.now() + CHILD_LIMIT_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Waits until something is at `path` (a socket file before it answers, say). */
export function waitForFile(path: string, what: string): Promise<void> {
  return waitFor(async () => (await stat(path).catch(() => null)) !== null, what);
}

type Exit = { code: number | null; signal: NodeJS.Signals | null };

/** A child whose output is collected as text; it is killed when it outlives the child limit. */
function spawnCollected(
  command: string,
  args: readonly string[],
  home?: string,
  env?: Readonly<Record<string, string>>,
) {
  const child = spawn(command, args, {
    ...(home === undefined ? {} : { env: childEnv(home, env) }),
    stdio: ["pipe", "pipe", "pipe"],
  });
  const output = { stdout: "", stderr: "" };
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    output.stdout += chunk;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    output.stderr += chunk;
  });
  const exited = new Promise<Exit>((resolve, reject) => {
    const limit = setTimeout(() => child.kill("SIGKILL"), CHILD_LIMIT_MS);
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      clearTimeout(limit);
      resolve({ code, signal });
    });
  });
  return { child, output, exited };
}

export type HostProcess = {
  pid: number;
  readonly stdout: string;
  readonly stderr: string;
  stop(signal?: NodeJS.Signals): Promise<Exit>;
};

const running = new Set<HostProcess>();

/** Stops every host a test left running (call from `after`). */
export async function stopLeftoverHosts(): Promise<void> {
  await Promise.all([...running].map((host) => host.stop("SIGKILL")));
}

const homes: string[] = [];

/** A fresh home for a host in the temp folder; `stopHostsAndRemoveHomes` removes it. */
export async function tempHome(prefix = "cv-"): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), prefix));
  homes.push(home);
  return home;
}

/** Stops every host a test left running, then removes the homes of `tempHome` (from `after`). */
export async function stopHostsAndRemoveHomes(): Promise<void> {
  await stopLeftoverHosts();
  await Promise.all(homes.splice(0).map((home) => rm(home, { recursive: true, force: true })));
}

/**
 * Starts `npm start`'s program under `home` (with `env` added to the environment); resolves once
 * it says it is ready.
 */
export async function startHost(
  home: string,
  env: Readonly<Record<string, string>> = {},
): Promise<HostProcess> {
  const { child, output, exited } = spawnCollected(
    process.execPath,
    [...HOST_NODE_START_FLAGS, MAIN_PATH],
    home,
    env,
  );
  const host: HostProcess = {
    pid: child.pid ?? -1,
    get stdout() {
      return output.stdout;
    },
    get stderr() {
      return output.stderr;
    },
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const exit = await exited;
      running.delete(host);
      return exit;
    },
  };
  running.add(host);
  await waitFor(
    () => output.stdout.includes("headless host ready") || child.exitCode !== null,
    `the host under ${home} to be ready (stderr: ${output.stderr})`,
  );
  return host;
}

/** Waits until the socket answers a connection. */
export function waitForSocket(socketPath: string): Promise<void> {
  return waitFor(() => probeCliActSocketAlive(socketPath), `a socket at ${socketPath}`);
}

/**
 * `printf '<pieces>' | socat -t60 - UNIX-CONNECT:<socket>`: each piece is written on its own
 * before standard input ends; gives what socat printed. socat leaves as soon as the host closes
 * the connection; the minute only bounds a host that never answers (a loaded machine may take
 * several seconds for a slow verb).
 */
export async function socat(
  socketPath: string,
  pieces: readonly (string | Buffer)[],
): Promise<string> {
  const { child, output, exited } = spawnCollected("socat", [
    "-t60",
    "-",
    `UNIX-CONNECT:${socketPath}`,
  ]);
  // "exit" may come before the last of a long reply was read from the pipe.
  const drained = new Promise((resolve) => child.stdout.once("end", resolve));
  for (const piece of pieces) {
    child.stdin.write(piece);
    // Let socat pass this piece on before the next one arrives.
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  child.stdin.end();
  const [{ code }] = await Promise.all([exited, drained]);
  if (code !== 0) throw new Error(`socat exited ${code}: ${output.stderr}`);
  return output.stdout;
}

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
export type HostReply = Record<string, any>;

/** One request line through socat, its reply parsed. */
export async function askHost(
  socketPath: string,
  request: unknown,
): Promise<{ text: string; reply: HostReply }> {
  const text = await socat(socketPath, [`${JSON.stringify(request)}\n`]);
  return { text, reply: JSON.parse(text) as HostReply };
}

/** One request line on the command socket at `cliPath`, straight from this process; its reply. */
export async function askCliSocket(
  cliPath: string,
  verb: string,
  input: unknown,
): Promise<HostReply> {
  const socket = createConnection(cliPath);
  await once(socket, "connect");
  socket.write(`${JSON.stringify({ verb, input })}\n`);
  let text = "";
  socket.setEncoding("utf8").on("data", (chunk: string) => {
    text += chunk;
  });
  await once(socket, "end");
  socket.destroy();
  return JSON.parse(text) as HostReply;
}

/** `npm run window -- <args>` under `home`; gives its exit code and output once it ends. */
export async function runWindowScript(
  home: string,
  args: readonly string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const { child, output, exited } = spawnCollected(process.execPath, [WINDOW_PATH, ...args], home);
  child.stdin.end();
  const { code } = await exited;
  return { code, ...output };
}

/**
 * `npm run window -- <args>` under `home` left running (a watch): its output so far, and `stop`,
 * which interrupts it as Ctrl-C does and gives its exit once it ends.
 */
export function startWindowScript(
  home: string,
  args: readonly string[],
): { readonly stdout: string; stop(): Promise<Exit> } {
  const { child, output, exited } = spawnCollected(process.execPath, [WINDOW_PATH, ...args], home);
  return {
    get stdout() {
      return output.stdout;
    },
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGINT");
      return exited;
    },
  };
}

/** `npm run provider:add -- <args>` under `home`, with `stdinText` piped in. */
export async function runProviderAddScript(
  home: string,
  args: readonly string[],
  stdinText: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const { child, output, exited } = spawnCollected(
    process.execPath,
    [PROVIDER_ADD_PATH, ...args],
    home,
  );
  child.stdin.end(stdinText);
  const { code } = await exited;
  return { code, ...output };
}

/**
 * `provider:add` of an OpenAI-compatible provider under `home`, `key` piped in; the test fails
 * unless it is saved. Gives the run's output.
 */
export async function addOpenAiProvider(
  home: string,
  provider: {
    id: string;
    baseUrl: string;
    model: string;
    key: string;
    extraArgs?: string[];
    /** "openai-compatible" unless given. */
    protocol?: string;
  },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const added = await runProviderAddScript(
    home,
    [
      "--id",
      provider.id,
      "--protocol",
      provider.protocol ?? "openai-compatible",
      "--base-url",
      provider.baseUrl,
      "--model",
      provider.model,
      ...(provider.extraArgs ?? []),
    ],
    `${provider.key}\n`,
  );
  assert.equal(added.code, 0, added.stderr);
  return added;
}

/** `provider:add` on a terminal (through `script`), the key typed once the prompt shows. */
export async function runProviderAddOnTerminal(
  home: string,
  args: readonly string[],
  typed: string,
): Promise<{ code: number | null; transcript: string }> {
  const command = [process.execPath, PROVIDER_ADD_PATH, ...args]
    .map((part) => `'${part.replaceAll("'", "'\\''")}'`)
    .join(" ");
  const { child, output, exited } = spawnCollected("script", ["-qfec", command, "/dev/null"], home);
  let typedYet = false;
  child.stdout.on("data", () => {
    if (!typedYet && output.stdout.includes("(not shown): ")) {
      typedYet = true;
      child.stdin.write(typed);
    }
  });
  const { code } = await exited;
  child.stdin.destroy();
  return { code, transcript: output.stdout };
}
