/**
 * Media inspection: the capability and the tool through which a model asks a
 * media-capable model about images, audio and video, the records of a
 * provider and of a result, and the evidence text that the model sees of a
 * result.
 */
import { z } from "zod";
import { normalizeMediaInspectEvidenceText } from "../../text/media-inspect-evidence-text.ts";

/** The capability id that a media inspection provider declares. */
export const MEDIA_INSPECT_CAPABILITY = "media.inspect";

/** The tool that asks a provider about media. @public */
export const INSPECT_MEDIA_TOOL_NAME = "inspect_media";

/** The media types a provider may declare and a result may report. */
export const MEDIA_INSPECT_MEDIA_TYPES = ["image", "audio", "video"] as const;

/** How a provider runs. */
export const MEDIA_INSPECT_RUNTIME_KINDS = [
  "native-model",
  "local-runtime",
  "remote-api",
  "mcp",
] as const;

export type MediaInspectMediaType = (typeof MEDIA_INSPECT_MEDIA_TYPES)[number];
export type MediaInspectRuntimeKind = (typeof MEDIA_INSPECT_RUNTIME_KINDS)[number];

export const MediaInspectMediaTypeSchema = z.enum(MEDIA_INSPECT_MEDIA_TYPES);
export const MediaInspectRuntimeKindSchema = z.enum(MEDIA_INSPECT_RUNTIME_KINDS);

/** A provider that can inspect media. */
export const MediaInspectProviderDescriptorSchema = z.strictObject({
  capability: z.literal(MEDIA_INSPECT_CAPABILITY),
  providerId: z.string().min(1),
  runtimeKind: MediaInspectRuntimeKindSchema,
  mediaTypes: z.array(MediaInspectMediaTypeSchema).min(1),
  modelId: z.string().min(1).optional(),
});

export type MediaInspectProviderDescriptor = z.infer<typeof MediaInspectProviderDescriptorSchema>;

/** The structured output of an "inspect_media" call. */
export const InspectMediaResultSchema = z.strictObject({
  /** The provider's answer. */
  text: z.string().min(1),
  mediaType: MediaInspectMediaTypeSchema,
  providerId: z.string().min(1),
  /** Further facts of the provider's, passed through unchanged. */
  evidence: z.record(z.string(), z.unknown()).optional(),
});

export type InspectMediaResult = z.infer<typeof InspectMediaResultSchema>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The cleaned `text` of an "inspect_media" output, given as a record or as a
 * text holding JSON. Gives empty text for output that is not a record (or not
 * JSON) and for a record without a text `text`; never throws.
 */
export function extractInspectMediaEvidenceText(output: unknown): string {
  let parsed: unknown = output;
  if (typeof output === "string") {
    try {
      parsed = JSON.parse(output);
    } catch {
      return "";
    }
  }
  if (!isRecord(parsed)) return "";
  const text = parsed.text;
  return typeof text === "string" ? normalizeMediaInspectEvidenceText(text) : "";
}
