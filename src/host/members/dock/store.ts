/**
 * A member's dock file, ".corvane/members/<memberId>/member-cvapp-dock.json": read it, apply a
 * setup (merge by id, new ones after) or a remove under the workspace file write lock, and tell
 * the one bound listener of every committed write. A dock exists once its file does, even empty.
 */
import { readFile, realpath } from "node:fs/promises";
import { join } from "node:path";
import { AtomicWriteCommittedError, atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { throwIfAborted } from "../../shared/abort.ts";
import { acquireWorkspaceFileWriteLock } from "../../shared/keyed-chain.ts";
import { loadOnce } from "../../shared/load-once.ts";
import { notifyMemberCvAppDockChanged } from "./changed-listener.ts";
import type { DoZariToolResult, MemberCvApp } from "./contract.ts";

const MEMBER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const DOCK_FILE = "member-cvapp-dock.json";
/** A member without a dock file needs neither the dock's contract nor its rules. */
const loadDockContract = loadOnce(() => import("./contract.ts"));
const loadDockRules = loadOnce(() => import("./rules.ts"));

export type MemberCvAppDockRead = {
  established: boolean;
  configRef: string;
  doZari: MemberCvApp[];
};

export type MemberCvAppDockChange =
  { kind: "setup"; doZari: unknown[] } | { kind: "remove"; cvAppId: string };

type DockInput = { workspacePath: string; memberId: string; signal?: AbortSignal };

async function locateDock(input: DockInput) {
  throwIfAborted(input.signal);
  if (!MEMBER_ID.test(input.memberId)) throw new Error("DOZARI_MEMBER_ID_INVALID");
  const realWorkspace = await realpath(input.workspacePath);
  const configRef = [".corvane", "members", input.memberId, DOCK_FILE].join("/");
  return { realWorkspace, configRef, filePath: join(realWorkspace, ...configRef.split("/")) };
}

async function readLocated(
  located: Awaited<ReturnType<typeof locateDock>>,
  signal?: AbortSignal,
): Promise<MemberCvAppDockRead> {
  let text: string;
  try {
    text = await readFile(located.filePath, { encoding: "utf8", ...(signal ? { signal } : {}) });
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") {
      return { established: false, configRef: located.configRef, doZari: [] };
    }
    throw error;
  }
  const [{ MEMBER_CVAPP_DOCK_CONTRACT }, { assertCvAppEntryRef }] = await Promise.all([
    loadDockContract(),
    loadDockRules(),
  ]);
  const dock = MEMBER_CVAPP_DOCK_CONTRACT.parse(JSON.parse(text));
  for (const entry of dock.doZari) assertCvAppEntryRef(located.realWorkspace, entry.cvAppEntryRef);
  return { established: true, configRef: located.configRef, doZari: dock.doZari };
}

export async function readMemberCvAppDock(input: DockInput): Promise<MemberCvAppDockRead> {
  return readLocated(await locateDock(input), input.signal);
}

async function nextEntries(
  located: Awaited<ReturnType<typeof locateDock>>,
  current: MemberCvApp[],
  change: MemberCvAppDockChange,
): Promise<MemberCvApp[] | null> {
  if (change.kind === "remove") {
    const kept = current.filter((entry) => entry.cvAppId !== change.cvAppId.trim());
    return kept.length === current.length ? null : kept;
  }
  const [{ MEMBER_CVAPP_DOCK_CONTRACT }, { assertCvAppEntryFile, assertCvAppOpensOwners }] =
    await Promise.all([loadDockContract(), loadDockRules()]);
  const incoming = MEMBER_CVAPP_DOCK_CONTRACT.parse({ doZari: change.doZari }).doZari;
  for (const entry of incoming)
    await assertCvAppEntryFile(located.realWorkspace, entry.cvAppEntryRef);
  const byId = new Map(incoming.map((entry) => [entry.cvAppId, entry]));
  const merged = current.map((entry) => byId.get(entry.cvAppId) ?? entry);
  const known = new Set(current.map((entry) => entry.cvAppId));
  merged.push(...incoming.filter((entry) => !known.has(entry.cvAppId)));
  assertCvAppOpensOwners(merged);
  return merged;
}

/** Applies a setup or remove; a rule violation raises `CvAppEntryError` and writes nothing. */
export async function writeMemberCvAppDock(
  input: DockInput & { change: MemberCvAppDockChange },
): Promise<DoZariToolResult> {
  const located = await locateDock(input);
  const release = await acquireWorkspaceFileWriteLock(located.filePath, input.signal);
  let replaced = false;
  try {
    const current = await readLocated(located, input.signal);
    const removing = input.change.kind === "remove";
    const next = await nextEntries(located, current.doZari, input.change);
    if (next === null) return { ok: true, committed: false, removed: false, ...current };
    throwIfAborted(input.signal);
    try {
      await atomicWriteFile(located.filePath, `${JSON.stringify({ doZari: next }, null, 2)}\n`);
    } catch (error) {
      if (!(error instanceof AtomicWriteCommittedError)) throw error;
      replaced = true;
      const fresh = await readLocated(located);
      return {
        ok: false,
        committed: true,
        ...(removing ? { removed: true } : {}),
        ...fresh,
        error: "DOZARI_WRITE_COMMITTED",
        message: "入口已保存，但目录同步失败，耐久性未确认；不要自动重放。",
      };
    }
    replaced = true;
    return {
      ok: true,
      committed: true,
      ...(removing ? { removed: true } : {}),
      established: true,
      configRef: located.configRef,
      doZari: next,
    };
  } finally {
    release();
    if (replaced) notifyMemberCvAppDockChanged(input.workspacePath, input.memberId);
  }
}

/**
 * The dock as the surface and the tool assembly show it. A dock file that cannot be read or
 * breaks the rules would fail every read of the member's threads, and nothing repairs it, so it
 * is logged and shown as empty; the dock tools still report it.
 */
export async function readMemberCvAppDockLenient(
  input: DockInput,
): Promise<MemberCvAppDockRead & { unreadable?: true }> {
  try {
    return await readMemberCvAppDock(input);
  } catch (error) {
    if (input.signal?.aborted) throw error;
    console.error("[member-dozari] dock unreadable, shown empty", {
      workspacePath: input.workspacePath,
      memberId: input.memberId,
      error,
    });
    const configRef = [".corvane", "members", input.memberId, DOCK_FILE].join("/");
    return { established: true, configRef, doZari: [], unreadable: true };
  }
}
