/**
 * The capability bridge: what a trusted page may ask of the host through `invoke`. Every call is
 * checked against the tab's current session and policy; refusals are answers, never throws, and
 * each is logged within the page's log budget (`log-budget.ts`). Page fetches are bounded in time
 * and size; stored values live in memory only.
 */
import { readFile, stat } from "node:fs/promises";
import { isRODiziDedeJsonValue } from "../../../bridge/pure-json.ts";
import {
  AtomicWriteCommittedError,
  atomicWriteFile,
} from "../../../host/fs/write/atomic-write-file.ts";
import { readBoundedResponseText } from "../../../host/network/bounded-body.ts";
import {
  fetchFollowingSameOriginRedirects,
  type SingleHopFetch,
} from "../../../host/network/same-origin-redirects.ts";
import type { DuveVeriRuntimeRecord } from "../runtime/live-runtime.ts";
import { cvResolveInsideRoots, cvResolveWriteTarget } from "./confine.ts";
import {
  type BoundedCapabilityLogger,
  type CapabilityLogger,
  cvBoundCapabilityLogger,
} from "./log-budget.ts";
import type { DuveVeriUserPolicy } from "./policy.ts";
import { CapabilityRefusal, refuse } from "./refusal.ts";

/** `CV_DUVEVERI_ASSET_MAX_BYTES`: 256 MiB. */
export const CV_DUVEVERI_ASSET_MAX_BYTES = 268_435_456;
/** A page fetch ends after this long. */
export const CV_DUVEVERI_FETCH_TIMEOUT_MS = 30_000;

export type DuveVeriCapabilityCall = {
  runtimeId: string;
  sessionId: string;
  origin: string;
  method: string;
  args: unknown;
  userPolicy: DuveVeriUserPolicy;
};

export type CapabilityReply = { ok: true; data: unknown } | { ok: false; error: string };

const consoleLogger = (tag: string): CapabilityLogger => ({
  info: (record) => console.info(tag, JSON.stringify(record)),
  error: (record) => console.error(tag, JSON.stringify(record)),
});

/** The DuveVeri runtime's logger, console tag "[cv-duveveri]". */
export const roDiziDedeLogger: CapabilityLogger = consoleLogger("[cv-duveveri]");

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

/** `cvReadOrigin`. */
function readOrigin(origin: unknown): string {
  if (typeof origin !== "string" || !origin.trim())
    refuse("RODiziDede capability origin is required");
  const text = origin.trim();
  if (text === "null") return "null";
  try {
    return new URL(text).origin;
  } catch {
    return refuse("RODiziDede capability origin is invalid");
  }
}

function argsObject(args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    refuse("RODiziDede capability args must be object");
  }
  return args as Record<string, unknown>;
}

function requiredText(args: Record<string, unknown>, field: string): string {
  const value = args[field];
  if (typeof value !== "string" || !value.trim())
    refuse(`RODiziDede capability ${field} is required`);
  return value.trim();
}

function sizeLimit(size: number, limit: number): void {
  if (size > limit) refuse(`RODiziDede asset exceeds size limit: ${size} > ${limit}`);
}

/** The decoded length of a Base64 text, without decoding it. */
function base64Length(text: string): number {
  return Buffer.byteLength(text, "base64");
}

export class RODiziDedeCapabilityBridge {
  readonly #readRuntime: (runtimeId: string) => DuveVeriRuntimeRecord | null;
  readonly #logger: BoundedCapabilityLogger;
  readonly #fetch: SingleHopFetch;
  readonly #writeFile: typeof atomicWriteFile;
  readonly #assetMaxBytes: number;
  readonly #fetchTimeoutMs: number;
  readonly storageBySession = new Map<string, Map<string, unknown>>();

  constructor(options: {
    runtimeReader: { readRuntime(runtimeId: string): DuveVeriRuntimeRecord | null };
    logger?: CapabilityLogger;
    /** The clock of the log budget. */
    now?: () => number;
    fetchImpl?: SingleHopFetch;
    writeFileImpl?: typeof atomicWriteFile;
    assetMaxBytes?: number;
    fetchTimeoutMs?: number;
  }) {
    this.#readRuntime = (id) => options.runtimeReader.readRuntime(id);
    this.#logger = cvBoundCapabilityLogger(
      options.logger ?? consoleLogger("[cv-duveveri-capability]"),
      options.now === undefined ? {} : { now: options.now },
    );
    this.#fetch = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.#writeFile = options.writeFileImpl ?? atomicWriteFile;
    this.#assetMaxBytes = options.assetMaxBytes ?? CV_DUVEVERI_ASSET_MAX_BYTES;
    this.#fetchTimeoutMs = options.fetchTimeoutMs ?? CV_DUVEVERI_FETCH_TIMEOUT_MS;
  }

  async invoke(call: DuveVeriCapabilityCall): Promise<CapabilityReply> {
    let origin = typeof call.origin === "string" ? call.origin : "unknown";
    try {
      const args = call.args === undefined ? null : call.args;
      if (!isRODiziDedeJsonValue(args)) refuse("RODiziDede capability args must be pure JSON");
      origin = readOrigin(call.origin);
      const record = this.#readRuntime(call.runtimeId);
      if (!record) refuse("RODiziDede runtime/session is not active");
      if (record.sessionId !== call.sessionId) refuse("RODiziDede capability session mismatch");
      const data = await this.#dispatch({ ...call, args, origin }, record);
      return { ok: true, data };
    } catch (error) {
      const message =
        error instanceof CapabilityRefusal
          ? error.message
          : messageOf(error)
            ? `RODiziDede capability failed: ${messageOf(error)}`
            : "RODiziDede capability failed";
      this.#logger.error({
        level: "error",
        method: call.method,
        origin,
        runtimeId: call.runtimeId,
        sessionId: call.sessionId,
        message,
      });
      return { ok: false, error: message };
    }
  }

  #dispatch(call: DuveVeriCapabilityCall, record: DuveVeriRuntimeRecord): Promise<unknown> {
    switch (call.method) {
      case "storage.get":
      case "storage.set":
        return Promise.resolve(this.#storage(call));
      case "asset.read":
        return this.#assetRead(call);
      case "asset.write":
        return this.#assetWrite(call);
      case "network.fetchScoped":
        return this.#fetchScoped(call);
      case "runtime.log":
        return Promise.resolve(this.#runtimeLog(call, record));
      default:
        return refuse(`RODiziDede unsupported capability method: ${call.method}`);
    }
  }

  #storage(call: DuveVeriCapabilityCall): unknown {
    if (!call.userPolicy.storage) refuse("RODiziDede storage capability denied");
    const args = argsObject(call.args);
    const key = requiredText(args, "key");
    const tableKey = `${call.runtimeId}:${call.sessionId}:${call.origin}`;
    let table = this.storageBySession.get(tableKey);
    if (call.method === "storage.get") return table?.has(key) ? table.get(key) : null;
    if (!("value" in args) || !isRODiziDedeJsonValue(args.value)) {
      refuse("RODiziDede storage value must be pure JSON");
    }
    if (!table) {
      table = new Map();
      this.storageBySession.set(tableKey, table);
    }
    table.set(key, args.value);
    return true;
  }

  async #assetRead(call: DuveVeriCapabilityCall): Promise<unknown> {
    const args = argsObject(call.args);
    const path = requiredText(args, "path");
    const encoding = args.encoding === undefined ? "text" : args.encoding;
    if (encoding !== "text" && encoding !== "base64") {
      refuse("RODiziDede asset encoding must be text or base64");
    }
    const { assetRoots, assetDenied } = call.userPolicy;
    const target = cvResolveInsideRoots(path, assetRoots, assetDenied);
    sizeLimit((await stat(target)).size, this.#assetMaxBytes);
    const bytes = await readFile(target);
    // The file may have grown between the look and the read.
    sizeLimit(bytes.length, this.#assetMaxBytes);
    if (encoding === "text") return { text: bytes.toString("utf8") };
    return { base64: bytes.toString("base64"), bytes: bytes.length };
  }

  async #assetWrite(call: DuveVeriCapabilityCall): Promise<unknown> {
    const args = argsObject(call.args);
    const path = requiredText(args, "path");
    const hasText = typeof args.text === "string";
    const hasBase64 = typeof args.base64 === "string";
    if (hasText === hasBase64) {
      refuse("RODiziDede asset.write requires exactly one of text or base64");
    }
    const size = hasText
      ? Buffer.byteLength(args.text as string, "utf8")
      : base64Length(args.base64 as string);
    sizeLimit(size, this.#assetMaxBytes);
    const bytes = hasText
      ? Buffer.from(args.text as string, "utf8")
      : Buffer.from(args.base64 as string, "base64");
    const { assetRoots, assetDenied } = call.userPolicy;
    const target = cvResolveWriteTarget(path, assetRoots, assetDenied);
    const answer: Record<string, unknown> = { path: target.relativePath, bytes: bytes.length };
    try {
      await this.#writeFile(target.absolutePath, bytes);
    } catch (error) {
      if (!(error instanceof AtomicWriteCommittedError)) throw error;
      answer.warning = error.message;
    }
    return answer;
  }

  async #fetchScoped(call: DuveVeriCapabilityCall): Promise<unknown> {
    const args = argsObject(call.args);
    const text = requiredText(args, "url");
    let url: URL;
    try {
      url = call.origin === "null" ? new URL(text) : new URL(text, call.origin);
    } catch {
      return refuse("RODiziDede network URL is invalid");
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      refuse(`RODiziDede unsupported network protocol: ${url.protocol}`);
    }
    const allowed = new Set<string>();
    if (call.origin !== "null") allowed.add(call.origin);
    for (const entry of call.userPolicy.networkOrigins) {
      try {
        allowed.add(new URL(entry).origin);
      } catch {}
    }
    if (!allowed.has(url.origin)) refuse("RODiziDede network origin denied");
    const signal = AbortSignal.timeout(this.#fetchTimeoutMs);
    const response = await fetchFollowingSameOriginRedirects(this.#fetch, url.toString(), {
      signal,
    });
    const body = await readBoundedResponseText(response, this.#assetMaxBytes);
    return {
      status: response.status,
      ok: response.ok,
      url: response.url || url.toString(),
      text: body,
    };
  }

  #runtimeLog(call: DuveVeriCapabilityCall, record: DuveVeriRuntimeRecord): unknown {
    if (call.userPolicy.runtimeLog === false) refuse("RODiziDede runtime.log capability denied");
    const message = requiredText(argsObject(call.args), "message");
    const written = this.#logger.info({
      level: "info",
      method: call.method,
      origin: call.origin,
      runtimeId: call.runtimeId,
      sessionId: record.sessionId,
      message,
    });
    if (!written) refuse("RODiziDede runtime.log budget spent; try again in a minute");
    return true;
  }
}
