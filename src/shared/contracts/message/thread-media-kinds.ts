/** Kinds of media that a thread keeps its own copies of. */

export const CV_THREAD_MEDIA_KINDS = Object.freeze(["image", "video", "audio"] as const);
export type CVThreadMediaKind = (typeof CV_THREAD_MEDIA_KINDS)[number];

/** The media kinds list holding only images. */
export const CV_THREAD_MEDIA_KINDS_IMAGE_ONLY: readonly CVThreadMediaKind[] = Object.freeze([
  "image",
]);
