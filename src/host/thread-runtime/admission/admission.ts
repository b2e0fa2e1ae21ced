/**
 * Whether a thread may take input now (`ThreadAdmission`), decided without side effects: first on
 * the thread's own state (only a running thread blocks here), then on the resource that would
 * execute the input: a thread of the retired runner lane never takes input again, a model thread
 * needs an external binding whose provider target resolves. A provider that is missing, disabled,
 * without key or without the model blocks with the provider store's code; any other error reaches
 * the caller.
 */

import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { resolveExternalModelExecutionBinding } from "../../provider/store/binding.ts";
import { ProviderStoreError } from "../../provider/store/error.ts";
import {
  resolveConfigRootPath,
  resolveRuntimeRootsFromConfigRootPath,
} from "../../shared/home-roots.ts";
import {
  resolveThreadBlockedVerdict,
  THREAD_ADMISSION_BLOCKING_REASONS,
} from "../../thread/derived/rail-row.ts";
import { resolveThreadRunnerArmBinding } from "../../thread/operations/bindings.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { hostRefreshThreadRuntimeState } from "../refresh-runtime-state.ts";

export type ThreadAdmissionMeta = {
  scope: "thread" | "resource";
  status?: string;
  lane?: string;
  bindingKind?: "external";
  code?: string;
  targetId?: string;
};

export type ThreadAdmission = {
  state: "ready" | "blocked";
  reason: string;
  meta: ThreadAdmissionMeta;
};

export type ResolveThreadAdmissionInput = {
  workspacePath: string;
  thread: ThreadRecord;
  configRootPath: string;
  appSupportPath?: string;
  providerSecretStore?: ProviderSecretStore;
};

export function buildThreadAdmission(
  state: ThreadAdmission["state"],
  reason: string,
  meta: ThreadAdmissionMeta,
): ThreadAdmission {
  return { state, reason, meta };
}

export function resolveThreadLevelAdmission(thread: ThreadRecord): ThreadAdmission {
  const verdict = resolveThreadBlockedVerdict(
    thread as Parameters<typeof resolveThreadBlockedVerdict>[0],
  );
  if (verdict !== null && THREAD_ADMISSION_BLOCKING_REASONS.has(verdict.reason)) {
    return buildThreadAdmission("blocked", verdict.reason, verdict.meta as ThreadAdmissionMeta);
  }
  return buildThreadAdmission("ready", "ready", { scope: "thread" });
}

export function resolveRunnerThreadAdmission(): ThreadAdmission {
  return buildThreadAdmission("blocked", "runner_transport_unavailable", {
    scope: "resource",
    lane: "runner",
    code: "THREAD_RUNNER_LANE_RETIRED",
  });
}

export async function resolveModelThreadAdmission(
  input: ResolveThreadAdmissionInput,
): Promise<ThreadAdmission> {
  const binding = input.thread.modelBinding as { kind?: unknown; targetId?: unknown } | null;
  if (binding === null || binding === undefined || binding.kind !== "external") {
    return buildThreadAdmission("blocked", "binding_missing", { scope: "resource", lane: "model" });
  }
  const targetId = String(binding.targetId ?? "");
  try {
    await resolveExternalModelExecutionBinding({
      configRootPath: input.configRootPath,
      targetId,
      ...(input.providerSecretStore === undefined
        ? {}
        : { secretStore: input.providerSecretStore }),
    });
  } catch (error) {
    if (!(error instanceof ProviderStoreError)) throw error;
    return buildThreadAdmission("blocked", "external_model_unavailable", {
      scope: "resource",
      lane: "model",
      bindingKind: "external",
      code: error.code,
      targetId,
    });
  }
  return buildThreadAdmission("ready", "ready", {
    scope: "resource",
    lane: "model",
    bindingKind: "external",
  });
}

export function resolveThreadResourceAdmission(
  input: ResolveThreadAdmissionInput,
): Promise<ThreadAdmission> {
  if (input.thread.lane === "runner") return Promise.resolve(resolveRunnerThreadAdmission());
  return resolveModelThreadAdmission(input);
}

export async function resolveThreadAdmission(
  input: ResolveThreadAdmissionInput,
): Promise<ThreadAdmission> {
  const threadLevel = resolveThreadLevelAdmission(input.thread);
  if (threadLevel.state !== "ready") return threadLevel;
  return resolveThreadResourceAdmission(input);
}

/** True when the record still names a runner session, which the refresh must check first. */
export function hasRunnerSessionBinding(thread: ThreadRecord): boolean {
  const sessionId = (resolveThreadRunnerArmBinding(thread) as { sessionId?: unknown } | undefined)
    ?.sessionId;
  return typeof sessionId === "string" && sessionId !== "";
}

export type HostResolveThreadAdmissionInput = {
  homeDir?: string;
  configRootPath?: string;
  workspacePath: string;
  thread: ThreadRecord;
  providerSecretStore?: ProviderSecretStore;
  signal?: AbortSignal;
};

/** Admission as the windows and the forwarding of replies ask for it. */
export async function hostResolveThreadAdmission(
  input: HostResolveThreadAdmissionInput,
): Promise<ThreadAdmission> {
  const configRootPath = input.configRootPath ?? resolveConfigRootPath(input.homeDir);
  let thread = input.thread;
  if (hasRunnerSessionBinding(thread)) {
    thread = (
      await hostRefreshThreadRuntimeState({
        workspacePath: input.workspacePath,
        threadId: thread.threadId,
        configRootPath,
        ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
        ...(input.signal === undefined ? {} : { signal: input.signal }),
      })
    ).thread;
  }
  return resolveThreadAdmission({
    workspacePath: input.workspacePath,
    thread,
    configRootPath,
    appSupportPath: resolveRuntimeRootsFromConfigRootPath(configRootPath).appSupportPath,
    ...(input.providerSecretStore === undefined
      ? {}
      : { providerSecretStore: input.providerSecretStore }),
  });
}
