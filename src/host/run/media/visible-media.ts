/**
 * Media that the tools of a run report, made lasting before a step is
 * journaled: every local image named by a tool result (in its structured
 * result or its evidence) is copied into the thread's media store and the
 * result points at the copy; every local video gets a still picture, or the
 * code of the failure that prevented one. On read, image outputs are given
 * their full image records from the media store. Non-file URLs are never
 * touched.
 */
import { VIDEO_EXTENSION_PATTERN } from "../../../shared/contracts/message/file-kinds.ts";
import type { ImageRef } from "../../../shared/contracts/message/image-ref.ts";
import { CV_THREAD_MEDIA_KINDS_IMAGE_ONLY } from "../../../shared/contracts/message/thread-media-kinds.ts";
import {
  type CVThreadRunStepToolResultEvidence,
  readCVThreadRunStepToolResultEvidence,
} from "../../../shared/contracts/thread/tool-result-evidence.ts";
import type { ThreadMediaThumbnailWriter } from "../../materials/thread-media/media-programs.ts";
import {
  answerThreadOwnedMediaRefsWithoutCopies,
  isNonFileUrlReference,
  prepareThreadOwnedMediaArtifactRefs,
  resolveMediaLocalPath,
  resolveThreadOwnedMediaImageRefs,
} from "../../materials/thread-media/media-store.ts";

/** An event on its way into (or out of) the journal: only its type and payload are read. */
export type VisibleMediaEvent = { type: string; payload: Record<string, unknown> };

export type ThreadVideoPreviewOutcome = {
  thumbnailRefs: Map<string, string>;
  previewErrorCodes: Map<string, string>;
};

/** The media preparation of one thread; the writers default to ImageMagick and ffmpeg. */
export type VisibleMediaContext = {
  workspacePath: string;
  threadId: string;
  thumbnailWriter?: ThreadMediaThumbnailWriter;
  videoStillWriter?: ThreadMediaThumbnailWriter;
};

type PlainRecord = Record<string, unknown>;

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A reference that names a local video, by its extension or by the media type beside it. */
export function isLocalVideoReference(reference: string, mimeType?: unknown): boolean {
  const ref = reference.trim();
  if (ref === "" || isNonFileUrlReference(ref)) return false;
  if (VIDEO_EXTENSION_PATTERN.test(ref)) return true;
  return typeof mimeType === "string" && mimeType.startsWith("video/");
}

function toolResultsOf(event: VisibleMediaEvent): unknown[] {
  if (event.type !== "run_step") return [];
  const effects = event.payload.effects;
  return isRecord(effects) && Array.isArray(effects.toolResults) ? effects.toolResults : [];
}

type ReportedRef = { ref: string; mimeType: unknown };

/** What the tool results of some events report, gathered in one pass over them. */
type ReportedMedia = {
  /** Every reported reference, once each, in the order first seen. */
  candidates: string[];
  /** Those of them that name a local video. */
  videos: string[];
  /** Whether some result keeps its evidence only in its result text (made explicit on the way in). */
  legacyEvidence: boolean;
};

function collectReportedMedia(events: readonly VisibleMediaEvent[]): ReportedMedia {
  const seen = new Set<string>();
  const videos = new Set<string>();
  let legacyEvidence = false;
  for (const event of events) {
    for (const result of toolResultsOf(event)) {
      if (!isRecord(result)) continue;
      const reported: ReportedRef[] = [];
      const structured = result.structuredResult;
      if (isRecord(structured)) {
        reported.push({ ref: trimmedText(structured.outputRef), mimeType: structured.mimeType });
      }
      const evidence = readCVThreadRunStepToolResultEvidence(result);
      if (evidence !== undefined) {
        if (result.evidence === undefined) legacyEvidence = true;
        reported.push({ ref: trimmedText(evidence.outputRef), mimeType: evidence.mimeType });
      }
      for (const { ref, mimeType } of reported) {
        if (ref === "") continue;
        seen.add(ref);
        if (isLocalVideoReference(ref, mimeType)) videos.add(ref);
      }
    }
  }
  return { candidates: [...seen], videos: [...videos], legacyEvidence };
}

function collectCandidates(events: readonly VisibleMediaEvent[]): string[] {
  return collectReportedMedia(events).candidates;
}

/** Still pictures of local videos, one reference after another; a failed picture is a recorded code. */
export async function prepareThreadVisibleVideoPreviews(
  context: VisibleMediaContext,
  refs: readonly string[],
): Promise<ThreadVideoPreviewOutcome> {
  const outcome: ThreadVideoPreviewOutcome = {
    thumbnailRefs: new Map(),
    previewErrorCodes: new Map(),
  };
  for (const raw of refs) {
    const ref = raw.trim();
    if (ref === "" || isNonFileUrlReference(ref)) continue;
    // The media products load with a run's first video, not with the host.
    const [{ prepareThreadMediaProduct }, { ThreadVideoProductIngressError }] = await Promise.all([
      import("../../materials/thread-media/video-product.ts"),
      import("../../materials/thread-media/product-error.ts"),
    ]);
    try {
      const product = await prepareThreadMediaProduct({
        workspacePath: context.workspacePath,
        threadId: context.threadId,
        modality: "video",
        localPath: resolveMediaLocalPath(context.workspacePath, ref),
        ...(context.videoStillWriter === undefined
          ? {}
          : { stillWriter: context.videoStillWriter }),
      });
      const derived = product.preprocess.derivedArtifactRef.trim();
      if (derived !== "") outcome.thumbnailRefs.set(ref, derived);
    } catch (error) {
      if (!(error instanceof ThreadVideoProductIngressError)) throw error;
      console.error(
        `[thread:video-preview] degraded errorCode=${error.code} threadId=${context.threadId} artifactRef=${ref}`,
        error,
      );
      outcome.previewErrorCodes.set(ref, error.code);
    }
  }
  return outcome;
}

/** Video previews of a message's attachments, judged by their extension alone. */
export function prepareThreadVisibleVideoArtifactPreviews(
  context: VisibleMediaContext,
  refs: readonly string[],
): Promise<ThreadVideoPreviewOutcome> {
  return prepareThreadVisibleVideoPreviews(
    context,
    refs.filter((ref) => isLocalVideoReference(ref)),
  );
}

type Counterparts = ReadonlyMap<string, string>;

function counterpartOf(counterparts: Counterparts, ref: string): string {
  return counterparts.get(ref) ?? ref;
}

/** Puts a preview value into the structured result for a reference, unless it speaks of another file. */
function writePreviewInto(
  result: PlainRecord,
  ref: string,
  field: "thumbnailRef" | "previewErrorCode",
  value: string | undefined,
): PlainRecord {
  if (ref === "" || value === undefined || value === "") return result;
  const structured = result.structuredResult;
  const current = isRecord(structured) ? structured : undefined;
  const currentRef = trimmedText(current?.outputRef);
  if (currentRef !== "" && currentRef !== ref) return result;
  if (current !== undefined && currentRef === ref && current[field] === value) return result;
  return { ...result, structuredResult: { ...(current ?? {}), outputRef: ref, [field]: value } };
}

function normalizeToolResult(
  result: unknown,
  counterparts: Counterparts,
  previews: ThreadVideoPreviewOutcome,
): unknown {
  if (!isRecord(result)) return result;
  let next: PlainRecord = result;
  const structured = result.structuredResult;
  if (isRecord(structured)) {
    const reported = trimmedText(structured.outputRef);
    const counterpart = reported === "" ? "" : counterpartOf(counterparts, reported);
    let changed: PlainRecord = structured;
    if (counterpart !== reported) changed = { ...changed, outputRef: counterpart };
    const thumbnail = previews.thumbnailRefs.get(reported);
    if (thumbnail !== undefined && thumbnail !== trimmedText(changed.thumbnailRef)) {
      changed = { ...changed, thumbnailRef: thumbnail };
    }
    const code = previews.previewErrorCodes.get(reported);
    if (code !== undefined && code !== trimmedText(changed.previewErrorCode)) {
      changed = { ...changed, previewErrorCode: code };
    }
    if (changed !== structured) next = { ...next, structuredResult: changed };
  }
  const evidence = readCVThreadRunStepToolResultEvidence(result);
  if (evidence !== undefined) {
    const reported = trimmedText(evidence.outputRef);
    const counterpart = reported === "" ? "" : counterpartOf(counterparts, reported);
    let normalized: CVThreadRunStepToolResultEvidence = evidence;
    if (counterpart !== reported) {
      normalized = { ...normalized, outputRef: counterpart };
      if (evidence.readFilePath === evidence.outputRef) normalized.readFilePath = counterpart;
      if (
        evidence.readFileInput !== undefined &&
        evidence.readFileInput.path === evidence.outputRef
      ) {
        normalized.readFileInput = { ...evidence.readFileInput, path: counterpart };
      }
    }
    if (normalized !== evidence || result.evidence === undefined) {
      next = { ...next, evidence: normalized };
    }
    next = writePreviewInto(
      next,
      counterpart,
      "thumbnailRef",
      previews.thumbnailRefs.get(reported),
    );
    next = writePreviewInto(
      next,
      counterpart,
      "previewErrorCode",
      previews.previewErrorCodes.get(reported),
    );
  }
  return next;
}

function normalizeStepPayload(
  payload: PlainRecord,
  counterparts: Counterparts,
  previews: ThreadVideoPreviewOutcome,
): PlainRecord {
  const effects = payload.effects;
  if (!isRecord(effects) || !Array.isArray(effects.toolResults)) return payload;
  let changed = false;
  const toolResults = effects.toolResults.map((result: unknown) => {
    const next = normalizeToolResult(result, counterparts, previews);
    if (next !== result) changed = true;
    return next;
  });
  return changed ? { ...payload, effects: { ...effects, toolResults } } : payload;
}

/**
 * The events with their run steps' visible media made thread-owned. Unchanged
 * events are the same objects; a reported local image that cannot be read
 * fails with the media store's "THREAD_MEDIA_SOURCE_UNAVAILABLE".
 */
export async function normalizeThreadVisibleImageOutputEvents<Event extends VisibleMediaEvent>(
  context: VisibleMediaContext,
  events: readonly Event[],
): Promise<Event[]> {
  const normalized = await normalizeThreadVisibleImageOutputEventsSoon(context, events);
  return normalized === events ? [...events] : (normalized as Event[]);
}

/**
 * `normalizeThreadVisibleImageOutputEvents`, given at once when no file is to be read or written
 * (most steps name no image and no video): then `events` itself when nothing changes, else a new
 * list. Otherwise the promise of the new list. A failure of the part done at once is thrown.
 */
export function normalizeThreadVisibleImageOutputEventsSoon<Event extends VisibleMediaEvent>(
  context: VisibleMediaContext,
  events: readonly Event[],
): readonly Event[] | Promise<readonly Event[]> {
  const reported = collectReportedMedia(events);
  if (reported.videos.length === 0) {
    return normalizeWithPreviews(context, events, reported, NO_PREVIEWS);
  }
  return prepareThreadVisibleVideoPreviews(context, reported.videos).then((previews) =>
    normalizeWithPreviews(context, events, reported, previews),
  );
}

/** No video previews: what a step without a local video gets. Never changed. */
const NO_PREVIEWS: ThreadVideoPreviewOutcome = {
  thumbnailRefs: new Map(),
  previewErrorCodes: new Map(),
};

function normalizeWithPreviews<Event extends VisibleMediaEvent>(
  context: VisibleMediaContext,
  events: readonly Event[],
  { candidates, legacyEvidence }: ReportedMedia,
  previews: ThreadVideoPreviewOutcome,
): readonly Event[] | Promise<readonly Event[]> {
  if (
    candidates.length === 0 &&
    previews.thumbnailRefs.size === 0 &&
    previews.previewErrorCodes.size === 0
  ) {
    return events;
  }
  // Most steps name no image file (a tool output record, a text file): answered without a trip.
  const answers = answerThreadOwnedMediaRefsWithoutCopies(
    context.workspacePath,
    candidates,
    CV_THREAD_MEDIA_KINDS_IMAGE_ONLY,
  );
  if (answers !== undefined) {
    return withCounterparts(events, candidates, answers, legacyEvidence, previews);
  }
  return prepareThreadOwnedMediaArtifactRefs({
    workspacePath: context.workspacePath,
    threadId: context.threadId,
    refs: candidates,
    mediaKinds: CV_THREAD_MEDIA_KINDS_IMAGE_ONLY,
    missingMode: "throw",
    ...(context.thumbnailWriter === undefined ? {} : { thumbnailWriter: context.thumbnailWriter }),
  }).then((copied) => withCounterparts(events, candidates, copied, legacyEvidence, previews));
}

function withCounterparts<Event extends VisibleMediaEvent>(
  events: readonly Event[],
  candidates: readonly string[],
  answers: readonly string[],
  legacyEvidence: boolean,
  previews: ThreadVideoPreviewOutcome,
): readonly Event[] {
  const counterparts = new Map<string, string>();
  let moved = false;
  candidates.forEach((candidate, index) => {
    const counterpart = answers[index] ?? candidate;
    if (counterpart !== candidate) moved = true;
    counterparts.set(candidate, counterpart);
  });
  // Most steps name no image, and their results already carry their evidence: nothing changes.
  if (
    !moved &&
    !legacyEvidence &&
    previews.thumbnailRefs.size === 0 &&
    previews.previewErrorCodes.size === 0
  ) {
    return events;
  }
  return events.map((event) => {
    if (event.type !== "run_step") return event;
    const payload = normalizeStepPayload(event.payload, counterparts, previews);
    return payload === event.payload ? event : { ...event, payload };
  });
}

/** A new list in which image outputs of run steps carry their `imageRef` from the media store. */
export async function hydrateThreadVisibleMediaImageRefs<Event extends VisibleMediaEvent>(
  context: Pick<VisibleMediaContext, "workspacePath" | "threadId">,
  events: readonly Event[],
): Promise<Event[]> {
  const candidates = collectCandidates(events);
  if (candidates.length === 0) return [...events];
  const imageRefs: Map<string, ImageRef> = await resolveThreadOwnedMediaImageRefs({
    workspacePath: context.workspacePath,
    threadId: context.threadId,
    artifactRefs: candidates,
  });
  if (imageRefs.size === 0) return [...events];
  return events.map((event) => {
    const results = toolResultsOf(event);
    let changed = false;
    const toolResults = results.map((result) => {
      if (!isRecord(result) || !isRecord(result.structuredResult)) return result;
      const structured = result.structuredResult;
      if (structured.imageRef !== undefined) return result;
      const imageRef = imageRefs.get(trimmedText(structured.outputRef));
      if (imageRef === undefined) return result;
      changed = true;
      return { ...result, structuredResult: { ...structured, imageRef } };
    });
    if (!changed) return event;
    const effects = event.payload.effects as PlainRecord;
    return { ...event, payload: { ...event.payload, effects: { ...effects, toolResults } } };
  });
}
