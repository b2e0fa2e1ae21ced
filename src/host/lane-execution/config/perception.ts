/**
 * Which media files the model of a run is to perceive: the perception artifact refs, gathered from
 * the input's given refs, the images of its media annotations, absolute media paths written in the
 * input text, and else the media of the latest earlier user turn; and whether the model can take
 * them directly.
 *
 * A path written in the text is taken only from input the local user typed. Text from a chat
 * channel, another thread or a wake is written by someone else, and taking its paths would upload
 * any local media file they name to the provider; such input counts only its given refs.
 * A relative ref is a workspace file: it is resolved against the workspace folder, never against
 * the host's working folder, and a workspace-owned ref whose real path leaves the workspace is
 * skipped.
 */
import { realpath, stat } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import {
  ARTIFACT_MODALITY_EXTENSIONS,
  resolveArtifactModalityByExtension,
  type ThreadArtifactModality,
} from "../../../shared/contracts/message/artifact-modality.ts";
import { isPathInside } from "../../fs/path-inside.ts";
import { providerModelHasCapability } from "../../model-catalog/vocabulary.ts";
import { WORKSPACE_INBOX_ROOT } from "../../workspace/files/inbox-refs.ts";

const ALL_EXTENSIONS = ARTIFACT_MODALITY_EXTENSIONS.join("|");

/** A bare absolute media path: after the start, whitespace, "(", ":", "：" or "["; ends before a delimiter. */
export const SUPPORTED_ARTIFACT_ABSOLUTE_PATH_PATTERN = new RegExp(
  `(?:^|(?<=[\\s(:：\\[]))(\\/[^\\n"'\`<>]*?\\.(?:${ALL_EXTENSIONS}))(?=$|[\\s)\\]}】.,;:!?])`,
  "giu",
);
const QUOTED_ABSOLUTE_PATH_PATTERN = /["'`]((?:\/[^"'`\n]+)+)["'`]/gu;

const WORKSPACE_OWNED_PREFIXES = [
  ".corvane/channels/",
  ".corvane/threads/",
  `${WORKSPACE_INBOX_ROOT}/`,
];
const SCHEME_REF = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Where the input of a run came from; only text the local user typed is scanned for paths. */
export type ThreadInputOrigin = "user" | "channel" | "thread_message" | "wake";

export type ThreadArtifactPolicy = { mode: "reference-allowed"; source: "default" };

export type ThreadArtifactConsumptionMode = "text_only" | "direct" | "referenced";

export function buildDefaultThreadArtifactPolicy(): ThreadArtifactPolicy {
  return { mode: "reference-allowed", source: "default" };
}

/** The media kind of a path by its lower-cased extension (of the URL's path for a scheme ref). */
export function resolveThreadSupportedArtifactModality(
  path: string,
): ThreadArtifactModality | undefined {
  let target = path;
  if (SCHEME_REF.test(path)) {
    try {
      target = new URL(path).pathname;
    } catch {
      return undefined;
    }
  }
  return resolveArtifactModalityByExtension(target);
}

export function modelHasImageInputCapability(
  capabilities: readonly string[] | null | undefined,
): boolean {
  return providerModelHasCapability({
    capabilities: capabilities ?? [],
    capability: "image_input",
  });
}

/** True when the model takes images and the refs hold at least one image and nothing else. */
export function canExternalModelConsumeArtifactRefs(
  capabilities: readonly string[] | null | undefined,
  artifactRefs: readonly string[],
): boolean {
  if (artifactRefs.length === 0 || !modelHasImageInputCapability(capabilities)) return false;
  return artifactRefs.every((ref) => resolveThreadSupportedArtifactModality(ref) === "image");
}

export function resolveThreadArtifactDispatchDecision(input: {
  artifactRefs: readonly string[];
  policy: ThreadArtifactPolicy;
  directArtifactSupport: boolean;
}): {
  consumptionMode: ThreadArtifactConsumptionMode;
  blocked: null;
  policy: ThreadArtifactPolicy;
} {
  const consumptionMode: ThreadArtifactConsumptionMode =
    input.artifactRefs.length === 0
      ? "text_only"
      : input.directArtifactSupport
        ? "direct"
        : "referenced";
  return { consumptionMode, blocked: null, policy: input.policy };
}

/**
 * The candidates of the last text scanned, frozen: a run scans its input text three times (its
 * projection, then its effective and its current references), and the scan walks the whole text
 * with a pattern per extension.
 */
let lastScanned: { text: string; candidates: readonly string[] } | undefined;
const NO_CANDIDATES: readonly string[] = Object.freeze([]);

/** Quoted absolute paths first, then bare media paths, each in the order of the text. */
export function extractAbsolutePathCandidatesFromText(text: string): readonly string[] {
  // Both patterns start at a slash: a text without one names no path.
  if (!text.includes("/")) return NO_CANDIDATES;
  if (lastScanned?.text === text) return lastScanned.candidates;
  const candidates: string[] = [];
  for (const match of text.matchAll(QUOTED_ABSOLUTE_PATH_PATTERN))
    candidates.push(match[1] as string);
  for (const match of text.matchAll(SUPPORTED_ARTIFACT_ABSOLUTE_PATH_PATTERN)) {
    candidates.push(match[1] as string);
  }
  lastScanned = { text, candidates: Object.freeze(candidates) };
  return lastScanned.candidates;
}

function isWorkspaceOwnedRef(ref: string): boolean {
  const slashed = ref.replaceAll("\\", "/");
  return WORKSPACE_OWNED_PREFIXES.some((prefix) => slashed.startsWith(prefix));
}

/** The absolute path of an existing regular media file for a ref, or nothing. */
async function normalizeSupportedArtifactRef(
  workspacePath: string,
  ref: string,
): Promise<string | undefined> {
  const trimmed = ref.trim();
  if (trimmed === "" || SCHEME_REF.test(trimmed)) return undefined;
  const owned = !isAbsolute(trimmed) && isWorkspaceOwnedRef(trimmed);
  const path = isAbsolute(trimmed)
    ? resolve(trimmed)
    : resolve(workspacePath, trimmed.replaceAll("\\", "/"));
  if (resolveThreadSupportedArtifactModality(path) === undefined) return undefined;
  try {
    if (!(await stat(path)).isFile()) return undefined;
    if (owned) {
      const [root, real] = await Promise.all([realpath(workspacePath), realpath(path)]);
      if (!isPathInside(root, real, { includeRoot: true })) return undefined;
    }
  } catch {
    return undefined;
  }
  return path;
}

async function appendRefs(
  list: string[],
  workspacePath: string,
  candidates: readonly string[],
): Promise<void> {
  for (const candidate of candidates) {
    const path = await normalizeSupportedArtifactRef(workspacePath, candidate);
    if (path !== undefined && !list.includes(path)) list.push(path);
  }
}

function annotationImagePaths(parts: readonly unknown[] | undefined): string[] {
  const paths: string[] = [];
  for (const part of parts ?? []) {
    if (typeof part !== "object" || part === null) continue;
    const record = part as { kind?: unknown; imageRef?: { relativePath?: unknown } };
    if (record.kind !== "media_annotation") continue;
    const path =
      typeof record.imageRef?.relativePath === "string" ? record.imageRef.relativePath.trim() : "";
    if (path !== "") paths.push(path);
  }
  return paths;
}

export async function resolveThreadPerceptionArtifactRefs(input: {
  workspacePath: string;
  inputText: string;
  artifactRefs: readonly string[];
  inputMessageParts?: readonly unknown[];
  turnHistory?: readonly { readonly role?: unknown; readonly artifactRefs?: readonly unknown[] }[];
  /** Absent: the text is not scanned for paths. */
  inputOrigin?: ThreadInputOrigin;
}): Promise<string[]> {
  const list: string[] = [];
  const textPaths =
    input.inputOrigin === "user" ? extractAbsolutePathCandidatesFromText(input.inputText) : [];
  await appendRefs(list, input.workspacePath, [
    ...input.artifactRefs,
    ...annotationImagePaths(input.inputMessageParts),
    ...textPaths,
  ]);
  if (list.length > 0 || input.inputText.trim() === "" || input.turnHistory === undefined)
    return list;
  for (let index = input.turnHistory.length - 1; index >= 0; index -= 1) {
    const turn = input.turnHistory[index];
    if (turn?.role !== "user") continue;
    const refs = (turn.artifactRefs ?? []).filter(
      (ref): ref is string => typeof ref === "string" && ref.trim() !== "",
    );
    if (refs.length === 0) continue;
    await appendRefs(list, input.workspacePath, refs);
    break;
  }
  return list;
}
