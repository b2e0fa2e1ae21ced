/**
 * Asking mise for the toolchain's environment: first whether any declared tool is missing, then
 * the variables (PATH, UV_PYTHON and the others) that the runtime's configuration yields. Each
 * call runs in the configuration root with the private environment, a base PATH and a ceiling on
 * mise's configuration search, within a time limit after which mise is killed, and with the
 * caller's abort signal; its output is bounded and read as JSON once mise has closed.
 */
import { spawn } from "node:child_process";
import { join, resolve } from "node:path";
import { z } from "zod";
import { createAbortError } from "../../shared/abort.ts";
import { KilnRuntimeError } from "../kiln-error.ts";
import { isExecutableFile } from "../lookup/bundled-command.ts";
import {
  KILN_DEV_MISE_BIN_RELATIVE_PATH,
  type KilnRuntimeLocation,
  resolveBundledRuntimeRoot,
  resolveLocationCwd,
} from "../lookup/runtime-root.ts";
import type { KilnEnv } from "./kiln-env.ts";

/** The time limit of each mise call made while building a spawn environment. */
export const MISE_CALL_TIMEOUT_MS = 10_000;
/** The most that one mise call may print on either stream. */
export const MISE_OUTPUT_MAX_BYTES = 1024 * 1024;
const STDERR_SHOWN_CHARS = 500;

export type MiseCallOptions = {
  readonly signal?: AbortSignal;
  readonly location?: KilnRuntimeLocation;
  /** The time limit of each call; MISE_CALL_TIMEOUT_MS by default. */
  readonly timeoutMs?: number;
};

/** The folder whose `mise` the host runs: the packaged runtime's `bin`, else `vendor/bin`. */
export function resolveMiseBinaryDir(
  _configRootPath: string,
  location: KilnRuntimeLocation = {},
): string {
  const packaged = resolveBundledRuntimeRoot(location.resourcesPath);
  if (packaged !== null && isExecutableFile(join(packaged, "bin", "mise"))) {
    return join(packaged, "bin");
  }
  return join(resolveLocationCwd(location), KILN_DEV_MISE_BIN_RELATIVE_PATH);
}

type MiseCall = {
  readonly program: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: KilnEnv;
  readonly signal: AbortSignal | undefined;
  readonly timeoutMs: number;
};

function failed(call: MiseCall, detail: string, cause?: unknown): KilnRuntimeError {
  return new KilnRuntimeError(
    "KILN_MISE_CALL_FAILED",
    `mise ${call.args.join(" ")} ${detail}`,
    cause === undefined ? undefined : { cause },
  );
}

/**
 * Runs one mise call and gives its standard output parsed as JSON. Whatever ends the call (its
 * exit, the time limit, the abort signal, too much output), the answer comes only once mise has
 * closed, so no mise outlives a build.
 */
function runMiseJson(call: MiseCall): Promise<unknown> {
  return new Promise((resolvePromise, reject) => {
    const { signal } = call;
    if (signal?.aborted) {
      reject(createAbortError(signal.reason));
      return;
    }
    const child = spawn(call.program, [...call.args], {
      cwd: call.cwd,
      env: call.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let printed = 0;
    let ending: Error | undefined;
    const stop = (reason: Error): void => {
      ending ??= reason;
      child.kill("SIGKILL");
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      printed += chunk.length;
      if (printed > MISE_OUTPUT_MAX_BYTES) {
        stop(failed(call, `printed more than ${MISE_OUTPUT_MAX_BYTES} bytes`));
        return;
      }
      into.push(chunk);
    };
    child.stdout.on("data", collect(stdout));
    child.stderr.on("data", collect(stderr));
    const timer = setTimeout(
      () => stop(failed(call, `took longer than ${call.timeoutMs}ms and was killed`)),
      call.timeoutMs,
    );
    const onAbort = (): void => stop(createAbortError(signal?.reason));
    signal?.addEventListener("abort", onAbort, { once: true });
    let startError: Error | undefined;
    child.once("error", (error) => {
      startError = error;
    });
    child.once("close", (code, endSignal) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (ending !== undefined) return reject(ending);
      if (startError !== undefined) {
        return reject(failed(call, `could not run: ${startError.message}`, startError));
      }
      if (code !== 0) {
        const shown = Buffer.concat(stderr).toString("utf8").trim().slice(0, STDERR_SHOWN_CHARS);
        const how = code === null ? `was ended by ${endSignal}` : `exited with code ${code}`;
        return reject(failed(call, `${how}${shown ? `: ${shown}` : ""}`));
      }
      try {
        resolvePromise(JSON.parse(Buffer.concat(stdout).toString("utf8")));
      } catch (error) {
        reject(failed(call, "printed no valid JSON", error));
      }
    });
  });
}

const missingAnswerSchema = z.record(z.string(), z.array(z.unknown()));
const envAnswerSchema = z.record(z.string(), z.unknown());

function firstInstallPath(installs: readonly unknown[]): string {
  const first = installs[0];
  if (typeof first === "object" && first !== null) {
    const path = (first as { install_path?: unknown }).install_path;
    if (typeof path === "string" && path !== "") return path;
  }
  return "?";
}

/**
 * mise's tool environment for the private environment `env` over the base PATH: fails when a
 * declared tool is missing, or when the configuration yields no PATH or UV_PYTHON; gives the
 * variables of mise's answer whose values are texts.
 */
export async function resolveMiseToolEnv(
  configRootPath: string,
  env: KilnEnv,
  basePath: string,
  options: MiseCallOptions = {},
): Promise<KilnEnv> {
  const cfg = resolve(configRootPath);
  const base = {
    program: join(resolveMiseBinaryDir(cfg, options.location), "mise"),
    cwd: cfg,
    env: { ...env, PATH: basePath, MISE_CEILING_PATHS: cfg },
    signal: options.signal,
    timeoutMs: options.timeoutMs ?? MISE_CALL_TIMEOUT_MS,
  };
  const missingCall = { ...base, args: ["ls", "--missing", "--json"] };
  const missing = missingAnswerSchema.safeParse(await runMiseJson(missingCall));
  if (!missing.success) throw failed(missingCall, "answered no record of tools");
  const entries = Object.entries(missing.data);
  if (entries.length > 0) {
    throw new KilnRuntimeError(
      "KILN_MISE_TOOL_MISSING",
      entries.map(([tool, installs]) => `${tool}(${firstInstallPath(installs)})`).join(", "),
    );
  }
  const envCall = { ...base, args: ["env", "--json"] };
  const answer = envAnswerSchema.safeParse(await runMiseJson(envCall));
  if (!answer.success) throw failed(envCall, "answered no record of variables");
  const variables: KilnEnv = {};
  for (const [key, value] of Object.entries(answer.data)) {
    if (typeof value === "string") variables[key] = value;
  }
  if (!variables.PATH || !variables.UV_PYTHON) {
    throw new KilnRuntimeError(
      "KILN_RUNTIME_NOT_PREPARED",
      `${env.MISE_SYSTEM_CONFIG_FILE ?? "config/mise.toml"} missing or declares no bundled toolchain`,
    );
  }
  return variables;
}
