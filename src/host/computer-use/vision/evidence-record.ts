/**
 * The builder of a vision evidence record: the trace that a vision model looked at one ledger
 * snapshot, with the provider that answered, the coordinates it produced and the image it was
 * sent. The record's checks, its reader and its pill are the shared contract's.
 */
import { randomUUID } from "node:crypto";
import {
  CVVisionEvidenceError,
  cvNormalizeCoordinateOverlayRef,
  cvNormalizeProviderKind,
  cvNormalizeSentImage,
  cvNormalizeVisionOperation,
  type VisionEvidenceRecord,
} from "../../../shared/contracts/vision/evidence.ts";
import type { SnapshotRecord } from "../ledger/records.ts";

export type VisionEvidenceProvider = { providerId: string; kind: string; modelId?: string };

export type CreateVisionEvidenceInput = {
  operation: string;
  snapshot: Pick<
    SnapshotRecord,
    "snapshotId" | "imageRef" | "source" | "sourceId" | "sourceRevision" | "createdAt"
  >;
  provider: VisionEvidenceProvider;
  providerModel?: string;
  evidenceId?: string;
  createdAt?: string;
  summary?: string;
  resultRef?: unknown;
  coordinateOverlayRef?: unknown;
  sentImage?: unknown;
};

function requiredText(value: unknown, field: string): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "")
    throw new CVVisionEvidenceError(
      "CV_VISION_EVIDENCE_REQUIRED_FIELD",
      `Vision evidence requires ${field}`,
    );
  return trimmed;
}

export function cvCreateVisionEvidenceRecord(
  input: CreateVisionEvidenceInput,
): VisionEvidenceRecord {
  const snapshotId = requiredText(input.snapshot.snapshotId, "snapshotId");
  const providerId = requiredText(input.provider.providerId, "providerId");
  const providerKind = cvNormalizeProviderKind(input.provider.kind);
  const providerModel = requiredText(
    input.providerModel ?? input.provider.modelId,
    "providerModel",
  );
  const overlay =
    input.coordinateOverlayRef === undefined
      ? undefined
      : cvNormalizeCoordinateOverlayRef(input.coordinateOverlayRef, snapshotId);
  return {
    schemaVersion: 1,
    evidenceId: input.evidenceId ?? `cv-vision-evidence-${randomUUID().slice(0, 12)}`,
    operation: cvNormalizeVisionOperation(input.operation),
    snapshotId,
    imageRef: input.snapshot.imageRef,
    source: input.snapshot.source,
    sourceId: requiredText(input.snapshot.sourceId, "sourceId"),
    sourceRevision: requiredText(input.snapshot.sourceRevision, "sourceRevision"),
    providerKind,
    providerId,
    providerModel,
    createdAt: input.createdAt ?? input.snapshot.createdAt,
    ...(input.summary !== undefined ? { summary: input.summary } : {}),
    ...(input.resultRef !== undefined ? { resultRef: input.resultRef } : {}),
    ...(overlay !== undefined ? { coordinateOverlayRef: overlay } : {}),
    ...(input.sentImage !== undefined ? { sentImage: cvNormalizeSentImage(input.sentImage) } : {}),
  };
}
