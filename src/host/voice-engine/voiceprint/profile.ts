/**
 * The owner's voiceprint profile: one JSON line at `voice/owner-voiceprint.json` under the
 * configuration root, owner-only, bound to the speaker model that produced it. Every write runs
 * on the profile path's chain and is a flushed atomic replacement.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { runKeyedChain } from "../../shared/keyed-chain.ts";
import { resolveCurrentVoiceSpeakerModelId } from "../models/model-files.ts";

export const OWNER_VOICEPRINT_SCHEMA_VERSION = 1;
/**
 * Enrolment demands the same total that readiness tests, so a profile it saves also reads back as
 * ready while the model stays the same.
 */
export const OWNER_VOICEPRINT_READY_MIN_SECONDS = 15;
/** A profile is a few hundred numbers; anything far larger is not one. */
const PROFILE_MAX_BYTES = 1024 * 1024;

/**
 * The vector in sum need not have length one, because scoring normalises it again. It is empty
 * after a reset. The enrollmentId changes with each new profile and is how a running enrolment
 * notices that another write came first.
 */
export type OwnerVoiceprintProfile = {
  schemaVersion: 1;
  modelId: string;
  enrollmentId?: string;
  sampleCount: number;
  speechSeconds: number;
  sum: number[];
  updatedAt: string;
};

export type OwnerVoiceprintStatus = {
  ready: boolean;
  speechSeconds: number;
  updatedAt: string | null;
};

/**
 * This path also forms the key of the write chain, so reads, writes and locking agree on one file
 * per configuration root.
 */
export function resolveOwnerVoiceprintProfilePath(homeDir?: string): string {
  return join(resolveConfigRootPath(homeDir), "voice", "owner-voiceprint.json");
}

/**
 * Returns null for malformed text or a broken rule instead of throwing. The result is built
 * afresh, so unknown keys are dropped, and an enrollmentId that is not a string is left out
 * without failing the rest.
 */
export function parseOwnerVoiceprintProfile(text: string): OwnerVoiceprintProfile | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { schemaVersion, modelId, enrollmentId, sampleCount, speechSeconds, sum, updatedAt } =
    record;
  // An empty vector is accepted only together with a zero sample count, which is the state a reset
  // writes.
  if (
    schemaVersion !== OWNER_VOICEPRINT_SCHEMA_VERSION ||
    typeof modelId !== "string" ||
    typeof sampleCount !== "number" ||
    typeof speechSeconds !== "number" ||
    typeof updatedAt !== "string" ||
    !Array.isArray(sum) ||
    (sum.length === 0 && sampleCount !== 0) ||
    !sum.every((item) => typeof item === "number" && Number.isFinite(item))
  ) {
    return null;
  }
  return {
    schemaVersion: OWNER_VOICEPRINT_SCHEMA_VERSION,
    modelId,
    ...(typeof enrollmentId === "string" ? { enrollmentId } : {}),
    sampleCount,
    speechSeconds,
    sum: sum as number[],
    updatedAt,
  };
}

/**
 * Every unusable profile reads as null, so callers handle one case. A file that cannot be read or
 * is too large gives null silently; bad content or another model is logged first. The file itself
 * is left in place.
 */
export async function readOwnerVoiceprintProfile(
  homeDir?: string,
): Promise<OwnerVoiceprintProfile | null> {
  const path = resolveOwnerVoiceprintProfilePath(homeDir);
  let text: string;
  try {
    const bytes = await readFile(path);
    if (bytes.byteLength > PROFILE_MAX_BYTES) throw new Error("profile too large");
    text = bytes.toString("utf8");
  } catch {
    return null;
  }
  const profile = parseOwnerVoiceprintProfile(text);
  if (profile === null) {
    console.error("[cv:voiceprint] profile unreadable, starting over", path);
    return null;
  }
  const current = resolveCurrentVoiceSpeakerModelId();
  // Embeddings from different models cannot be compared, so a profile from another model counts as
  // absent.
  if (profile.modelId !== current) {
    console.error(
      `[cv:voiceprint] profile was built with ${profile.modelId}, current model is ${current}; starting over`,
    );
    return null;
  }
  return profile;
}

/**
 * The limit is inclusive: 15 seconds is ready, 14.99 is not. A reset profile fails on its zero
 * sample count.
 */
export function isOwnerVoiceprintProfileReady(profile: OwnerVoiceprintProfile | null): boolean {
  return (
    profile !== null &&
    profile.sampleCount >= 1 &&
    profile.speechSeconds >= OWNER_VOICEPRINT_READY_MIN_SECONDS
  );
}

export async function readOwnerVoiceprintStatus(homeDir?: string): Promise<OwnerVoiceprintStatus> {
  const profile = await readOwnerVoiceprintProfile(homeDir);
  return {
    ready: isOwnerVoiceprintProfileReady(profile),
    speechSeconds: profile?.speechSeconds ?? 0,
    updatedAt: profile?.updatedAt ?? null,
  };
}

/** Replaces the profile with one flushed JSON line, mode 0600. Callers hold the profile's chain. */
export async function writeOwnerVoiceprintProfile(
  homeDir: string | undefined,
  profile: OwnerVoiceprintProfile,
): Promise<void> {
  const { schemaVersion, modelId, enrollmentId, sampleCount, speechSeconds, sum, updatedAt } =
    profile;
  // Naming the keys fixes their order in the file and keeps out extra properties. An undefined
  // enrollmentId is omitted by JSON.stringify.
  const line = JSON.stringify({
    schemaVersion,
    modelId,
    enrollmentId,
    sampleCount,
    speechSeconds,
    sum,
    updatedAt,
  });
  await atomicWriteFile(resolveOwnerVoiceprintProfilePath(homeDir), `${line}\n`, {
    mode: 0o600,
    exactMode: true,
    folderMode: 0o700,
  });
}

/**
 * A decision that depends on the stored profile must read it inside the operation, as enrolment
 * does; a read made earlier may be out of date by the time the write runs.
 */
export function withProfileWrite<T>(
  homeDir: string | undefined,
  operation: () => Promise<T>,
): Promise<T> {
  const path = resolveOwnerVoiceprintProfilePath(homeDir);
  return runKeyedChain(`owner-voiceprint:${path}`, operation, "owner voiceprint write");
}

/**
 * The random id is new on each call, so two profiles with equal contents still count as different
 * writes.
 */
export function newOwnerVoiceprintProfile(
  fields: Pick<OwnerVoiceprintProfile, "sampleCount" | "speechSeconds" | "sum">,
  now: () => number = Date.now,
): OwnerVoiceprintProfile {
  return {
    schemaVersion: OWNER_VOICEPRINT_SCHEMA_VERSION,
    modelId: resolveCurrentVoiceSpeakerModelId(),
    enrollmentId: randomUUID(),
    ...fields,
    updatedAt: new Date(now()).toISOString(),
  };
}

/**
 * Writes an empty profile instead of deleting the file. The new id makes an enrolment already in
 * progress fail its comparison; a missing file would look unchanged to one that began without a
 * profile.
 */
export async function resetOwnerVoiceprintProfile(homeDir?: string): Promise<void> {
  await withProfileWrite(homeDir, () =>
    writeOwnerVoiceprintProfile(
      homeDir,
      newOwnerVoiceprintProfile({ sampleCount: 0, speechSeconds: 0, sum: [] }),
    ),
  );
  console.info("[cv:voiceprint] profile reset; waiting for explicit enrollment");
}
