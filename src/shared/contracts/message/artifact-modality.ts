/** The media kinds a run's artifacts may have, by the lower-cased file extension. */
export type ThreadArtifactModality = "image" | "audio" | "video";

const MODALITY_EXTENSIONS: Readonly<Record<ThreadArtifactModality, readonly string[]>> = {
  image: ["avif", "bmp", "gif", "jpeg", "jpg", "png", "svg", "tif", "tiff", "webp"],
  audio: ["aac", "aif", "aiff", "caf", "flac", "m4a", "mp3", "ogg", "opus", "wav"],
  video: ["m4v", "mov", "mp4", "ogv", "webm"],
};

const MODALITY_BY_EXTENSION: ReadonlyMap<string, ThreadArtifactModality> = new Map(
  (Object.entries(MODALITY_EXTENSIONS) as [ThreadArtifactModality, readonly string[]][]).flatMap(
    ([modality, extensions]) => extensions.map((extension) => [`.${extension}`, modality] as const),
  ),
);

/** Every supported extension, without its dot. */
export const ARTIFACT_MODALITY_EXTENSIONS: readonly string[] =
  Object.values(MODALITY_EXTENSIONS).flat();

/** The media kind of a file path by its extension, or undefined. */
export function resolveArtifactModalityByExtension(
  path: string,
): ThreadArtifactModality | undefined {
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return undefined;
  return MODALITY_BY_EXTENSION.get(name.slice(dot).toLowerCase());
}
