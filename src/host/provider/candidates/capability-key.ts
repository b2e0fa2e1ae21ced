/**
 * Which product capability a thread's next turn needs, read from the types of its attachments,
 * and the internal model capabilities each product capability requires. Audio outranks images: a
 * turn with a recording and a photo needs a model that can hear, and such a model may still be
 * unable to see, but the reverse choice would drop the recording.
 */
import type { ProductModelCapabilityKey } from "../../../shared/contracts/model-capability.ts";
import { MODEL_ATOMIC_CAPABILITIES } from "../../model-catalog/vocabulary.ts";

/** The capabilities a candidate may carry: the atomic tokens and "speech". */
export const INTERNAL_MODEL_CAPABILITIES = [...MODEL_ATOMIC_CAPABILITIES, "speech"] as const;

/** What a model needs to serve each product capability. */
export const REQUIRED_CAPABILITIES_BY_KEY: Readonly<
  Record<ProductModelCapabilityKey, readonly string[]>
> = {
  brain: [],
  vision: ["image_input"],
  hearing: ["audio_input"],
  speech: ["speech"],
};

const AUDIO_EXTENSION = /\.(m4a|mp3|wav|aac|flac|ogg|opus)(?=[?#]|$)/;
const IMAGE_EXTENSION = /\.(png|jpg|jpeg|webp|gif|bmp|tif|tiff|heic)(?=[?#]|$)/;

function normalizedRefs(artifactRefs: readonly unknown[]): string[] {
  return artifactRefs.map((ref) => String(ref).trim().toLowerCase());
}

/** "hearing" when any reference is audio, else "vision" when any is an image, else "brain". */
export function resolveThreadCandidateCapabilityKey(
  artifactRefs: readonly unknown[] | null | undefined,
): ProductModelCapabilityKey {
  const refs = normalizedRefs(artifactRefs ?? []);
  if (refs.some((ref) => AUDIO_EXTENSION.test(ref))) return "hearing";
  if (refs.some((ref) => IMAGE_EXTENSION.test(ref))) return "vision";
  return "brain";
}
