/**
 * Neighbour nodes of a workspace: its own node identity ("config.json"), the registry of the
 * nodes it knows ("neighbors.json") and a mailbox of messages ("mailbox.jsonl"), all in
 * ".corvane/neighbor". Nothing goes over the network: probing asks a pluggable probe function whose
 * built-in form reports every node offline, and sending only appends an outbound line. Input that
 * would write a record the readers refuse is refused first; registry changes run on the file's
 * waiting chain so a probe and a send never lose each other's change.
 */
import { createHash } from "node:crypto";
import { appendFile, mkdir } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { z } from "zod";
import { lazyCollator } from "../../../shared/text/collator.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { runKeyedChain } from "../../shared/keyed-chain.ts";
import { describeSchemaFailure } from "../record/parse-with-schema.ts";

export const NEIGHBOR_CONFIG_SCHEMA_VERSION = 1;
export const NEIGHBOR_REGISTRY_SCHEMA_VERSION = 1;
export const NEIGHBOR_MESSAGE_TYPES = ["hello", "handshake", "message", "delivery"] as const;
/**
 * Derived from the list, so a kind added there is accepted by the type, the mailbox schema and the
 * send check together.
 */
export type NeighborMessageType = (typeof NEIGHBOR_MESSAGE_TYPES)[number];

/**
 * The schemas drop members they do not name, so a value read through them holds the listed fields
 * only.
 */
const configSchema = z.object({
  schemaVersion: z.number(),
  enabled: z.boolean(),
  nodeId: z.string().min(1),
  publicIdentity: z.object({ displayName: z.string().min(1) }),
});
/**
 * Ids and names must be non-empty here, which is why blank ids are refused before a record is
 * built: one stored blank id would make the whole registry unreadable.
 */
const recordSchema = z.object({
  nodeId: z.string().min(1),
  displayName: z.string().min(1),
  state: z.enum(["discovered", "known", "contact"]),
  lastMessageAt: z.string().nullable(),
  lastProbeAt: z.string().nullable(),
  lastProbeOk: z.boolean(),
  latencyMs: z.number().nullable(),
});
const registrySchema = z.object({ schemaVersion: z.number(), neighbors: z.array(recordSchema) });
const mailboxEntrySchema = z.object({
  at: z.string().min(1),
  nodeId: z.string().min(1),
  direction: z.enum(["inbound", "outbound"]),
  type: z.enum(NEIGHBOR_MESSAGE_TYPES),
  summary: z.string().min(1),
  unread: z.boolean(),
});

export type NeighborConfig = z.output<typeof configSchema>;
export type NeighborRecord = z.output<typeof recordSchema>;
export type NeighborMailboxEntry = z.output<typeof mailboxEntrySchema>;
export interface NeighborProbeResult {
  ok: boolean;
  displayName?: string;
  latencyMs?: number | null;
}
/**
 * A rejection from a probe reaches the caller of `probeNeighbor` before the registry is read or
 * written.
 */
export type NeighborProbe = (nodeId: string) => Promise<NeighborProbeResult>;

export interface NeighborStatus {
  configPath: string;
  neighborsPath: string;
  mailboxPath: string;
  config: NeighborConfig;
  neighborCount: number;
  unreadCount: number;
}

/**
 * The workspace path is made absolute first, so a relative and an absolute spelling of it give the
 * same files and the same chain key.
 */
export function resolveNeighborPaths(workspacePath: string) {
  const root = resolve(workspacePath);
  const folder = join(root, ".corvane", "neighbor");
  return {
    root,
    folder,
    configPath: join(folder, "config.json"),
    neighborsPath: join(folder, "neighbors.json"),
    mailboxPath: join(folder, "mailbox.jsonl"),
  };
}

export const defaultProbeNeighbor: NeighborProbe = (nodeId) =>
  Promise.resolve({ ok: false, displayName: nodeId, latencyMs: null });

/**
 * Returns the parsed value, not the raw one, and turns a failure into an error whose message
 * starts with `code`, which callers can match on.
 */
function check<S extends z.ZodType>(
  schema: S,
  value: unknown,
  code: string,
  label: string,
): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new Error(`${code}: ${describeSchemaFailure(result.error.issues, value, label)}`);
}

const pretty = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/**
 * The id is the first ten hex digits of a hash of the absolute path, so two first reads at once
 * derive the same config. Once stored, the id comes from the file and no longer follows the path.
 * A root folder such as "/" has an empty base name, so the path itself becomes the display name,
 * which must not be empty.
 */
export function createDefaultNeighborConfig(workspacePath: string): NeighborConfig {
  const root = resolve(workspacePath);
  return {
    schemaVersion: NEIGHBOR_CONFIG_SCHEMA_VERSION,
    enabled: false,
    nodeId: `node-${createHash("sha1").update(root).digest("hex").slice(0, 10)}`,
    publicIdentity: { displayName: basename(root) || root },
  };
}

export async function readNeighborConfig(workspacePath: string): Promise<NeighborConfig> {
  const { configPath } = resolveNeighborPaths(workspacePath);
  const text = await readTextIfExists(configPath);
  if (text === null) {
    const config = createDefaultNeighborConfig(workspacePath);
    await atomicWriteFile(configPath, pretty(config));
    return config;
  }
  // Text that is not JSON throws the parser's own error, without the code; only a wrong shape gets
  // `NEIGHBOR_CONFIG_INVALID`.
  const config = check(
    configSchema,
    JSON.parse(text),
    "NEIGHBOR_CONFIG_INVALID",
    "neighbor/config.json",
  );
  // Any number passes as the stored version, and the caller is given the current one; the file is
  // not rewritten.
  return { ...config, schemaVersion: NEIGHBOR_CONFIG_SCHEMA_VERSION };
}

/**
 * Takes no turn on the chain itself, so the functions here call it from inside one. That matters
 * even for plain reads, because a missing file is created empty: outside the chain, that write
 * could replace a record a probe had just stored.
 */
export async function readNeighborRegistry(workspacePath: string): Promise<NeighborRecord[]> {
  const { neighborsPath } = resolveNeighborPaths(workspacePath);
  const text = await readTextIfExists(neighborsPath);
  if (text === null) {
    await writeNeighborRegistry(workspacePath, []);
    return [];
  }
  return check(
    registrySchema,
    JSON.parse(text),
    "NEIGHBOR_REGISTRY_INVALID",
    "neighbor/neighbors.json",
  ).neighbors;
}

const NODE_COLLATOR = lazyCollator();

export async function writeNeighborRegistry(
  workspacePath: string,
  neighbors: readonly NeighborRecord[],
): Promise<void> {
  // Sorts a copy, since the caller's array is read-only to this function.
  const sorted = [...neighbors].sort((a, b) => NODE_COLLATOR.compare(a.nodeId, b.nodeId));
  await atomicWriteFile(
    resolveNeighborPaths(workspacePath).neighborsPath,
    pretty({ schemaVersion: NEIGHBOR_REGISTRY_SCHEMA_VERSION, neighbors: sorted }),
  );
}

/**
 * One unreadable line fails the whole read, whatever the limit, because the entries are checked
 * before the limit is applied. A missing file is an empty mailbox and is not created.
 */
export async function readNeighborMailbox(input: {
  workspacePath: string;
  limit?: number;
}): Promise<NeighborMailboxEntry[]> {
  const text = await readTextIfExists(resolveNeighborPaths(input.workspacePath).mailboxPath);
  if (text === null) return [];
  // Both line endings are accepted, and blank lines are dropped, among them the empty piece after
  // the final line break.
  const entries = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map((line) =>
      check(
        mailboxEntrySchema,
        JSON.parse(line),
        "NEIGHBOR_MAILBOX_INVALID",
        "neighbor/mailbox.jsonl",
      ),
    );
  const limit = input.limit;
  // Keeps the newest entries, which are last in the file: with five entries and a limit of 2.7,
  // the last two are returned. A limit of zero, a negative one or NaN returns all of them.
  return limit === undefined || !(limit > 0) ? entries : entries.slice(-Math.floor(limit));
}

export async function appendNeighborMailbox(
  workspacePath: string,
  entry: NeighborMailboxEntry,
): Promise<void> {
  const { folder, mailboxPath } = resolveNeighborPaths(workspacePath);
  // Appending creates a missing file but not a missing folder.
  await mkdir(folder, { recursive: true });
  // Without indentation the JSON holds no raw line break, even for a summary of several lines, so
  // an entry stays on one line as the reader needs.
  await appendFile(mailboxPath, `${JSON.stringify(entry)}\n`);
}

export async function readNeighborStatus(input: {
  workspacePath: string;
}): Promise<NeighborStatus> {
  const paths = resolveNeighborPaths(input.workspacePath);
  // Only the registry read waits for its turn on the chain; the config and mailbox reads run
  // beside it. If one of the three fails, the whole status fails.
  const [config, neighbors, mailbox] = await Promise.all([
    readNeighborConfig(input.workspacePath),
    runKeyedChain(paths.neighborsPath, () => readNeighborRegistry(input.workspacePath)),
    readNeighborMailbox({ workspacePath: input.workspacePath }),
  ]);
  return {
    configPath: paths.configPath,
    neighborsPath: paths.neighborsPath,
    mailboxPath: paths.mailboxPath,
    config,
    neighborCount: neighbors.length,
    unreadCount: mailbox.filter((entry) => entry.unread).length,
  };
}

export function listNeighbors(input: { workspacePath: string }): Promise<NeighborRecord[]> {
  return runKeyedChain(resolveNeighborPaths(input.workspacePath).neighborsPath, () =>
    readNeighborRegistry(input.workspacePath),
  );
}

/**
 * Checks at run time what the type already promises. The id is returned untrimmed, so "n" and " n"
 * are two different nodes.
 */
function requireNodeId(nodeId: unknown): string {
  if (typeof nodeId !== "string" || nodeId.trim() === "") {
    throw new Error("NEIGHBOR_NODE_ID_REQUIRED: a neighbour node id must be a non-empty text");
  }
  return nodeId;
}

const nowIso = (): string => new Date().toISOString();

/**
 * The probe runs before the registry's turn is taken, so a slow one does not hold up other
 * changes. The registry is read only afterwards, inside the turn, so whatever was stored meanwhile
 * is kept.
 */
export async function probeNeighbor(input: {
  workspacePath: string;
  nodeId: string;
  probeImpl?: NeighborProbe;
  now?: () => string;
}): Promise<Omit<NeighborRecord, "lastMessageAt">> {
  const nodeId = requireNodeId(input.nodeId);
  const config = await readNeighborConfig(input.workspacePath);
  if (!config.enabled) throw new Error("NEIGHBOR_DISABLED");
  // Taken before the probe starts, so `lastProbeAt` is the start of the probe and not its end.
  const probeAt = (input.now ?? nowIso)();
  const probe = await (input.probeImpl ?? defaultProbeNeighbor)(nodeId);
  const record = await runKeyedChain(
    resolveNeighborPaths(input.workspacePath).neighborsPath,
    async () => {
      const neighbors = await readNeighborRegistry(input.workspacePath);
      const existing = neighbors.find((entry) => entry.nodeId === nodeId);
      // A reported name wins over the stored one, and the id stands in when both are missing or
      // blank. A known node keeps its state whatever the probe says. A new one becomes "known" if
      // it answered and "discovered" if not.
      const next: NeighborRecord = {
        nodeId,
        displayName: probe.displayName?.trim() || existing?.displayName || nodeId,
        state: existing?.state ?? (probe.ok ? "known" : "discovered"),
        lastMessageAt: existing?.lastMessageAt ?? null,
        lastProbeAt: probeAt,
        lastProbeOk: probe.ok === true,
        latencyMs: typeof probe.latencyMs === "number" ? probe.latencyMs : null,
      };
      // The old record is taken out before the new one is added, so an id appears once.
      await writeNeighborRegistry(input.workspacePath, [
        ...neighbors.filter((entry) => entry.nodeId !== nodeId),
        next,
      ]);
      return next;
    },
  );
  const { lastMessageAt: _omitted, ...answer } = record;
  return answer;
}

/**
 * The input is checked before the config is read, so bad input is reported even in a disabled
 * workspace, and nothing has been written by then.
 */
export async function sendNeighborMessage(input: {
  workspacePath: string;
  nodeId: string;
  type: string;
  summary: string;
  now?: () => string;
}): Promise<NeighborMailboxEntry> {
  const nodeId = requireNodeId(input.nodeId);
  if (!(NEIGHBOR_MESSAGE_TYPES as readonly unknown[]).includes(input.type)) {
    throw new Error(
      `NEIGHBOR_MESSAGE_TYPE_INVALID: ${String(input.type)} (expected one of ${NEIGHBOR_MESSAGE_TYPES.join(", ")})`,
    );
  }
  if (typeof input.summary !== "string" || input.summary.trim() === "") {
    throw new Error("NEIGHBOR_SUMMARY_REQUIRED: a neighbour message needs a non-empty summary");
  }
  const config = await readNeighborConfig(input.workspacePath);
  if (!config.enabled) throw new Error("NEIGHBOR_DISABLED");
  // The time is fixed once here, so the mailbox line and the node's `lastMessageAt` are equal. The
  // entry is not unread, so the workspace's own messages do not raise its unread count.
  const entry: NeighborMailboxEntry = {
    at: (input.now ?? nowIso)(),
    nodeId,
    direction: "outbound",
    type: input.type as NeighborMessageType,
    summary: input.summary,
    unread: false,
  };
  // The append shares the registry's turn, so the node cannot be changed by another probe or send
  // between the lookup and the write.
  await runKeyedChain(resolveNeighborPaths(input.workspacePath).neighborsPath, async () => {
    const neighbors = await readNeighborRegistry(input.workspacePath);
    const index = neighbors.findIndex((record) => record.nodeId === nodeId);
    // An unknown node gives index -1, which reads as undefined, so the error is thrown before a
    // line is appended.
    const found = neighbors[index];
    if (found === undefined) throw new Error(`NEIGHBOR_NOT_FOUND:${nodeId}`);
    // Appended first, so a failed append leaves `lastMessageAt` as it was.
    await appendNeighborMailbox(input.workspacePath, entry);
    neighbors[index] = { ...found, lastMessageAt: entry.at };
    await writeNeighborRegistry(input.workspacePath, neighbors);
  });
  return entry;
}
