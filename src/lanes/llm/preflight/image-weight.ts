/**
 * Images inside an outbound request body, weighed by their pixel size the way the providers bill
 * them, instead of by their base64 text. A weighed image is replaced by a copy with its data
 * emptied, so that the JSON size of the rest of the body can be measured without it; a body
 * without images comes back as the same object, never copied.
 */
import {
  type ImagePixelSize,
  readImagePixelSize,
  requireImagePixelSize,
} from "../image-fit/pixel-size.ts";

const DATA_URL_PATTERN = /^data:(image\/[a-z0-9.+-]+);base64,/i;
/** Base64 characters decoded first: enough for every header but a JPEG with a long preamble. */
const HEADER_PREFIX_CHARS = 4096;

export function resolveAnthropicImageTokens(size: ImagePixelSize): number {
  return Math.ceil((size.width * size.height) / 750);
}

export function resolveOpenAiImageTokens(size: ImagePixelSize): number {
  return 85 + 170 * Math.ceil(size.width / 512) * Math.ceil(size.height / 512);
}

/** Reads the size from a short decoded prefix first and decodes the whole image only when needed. */
function pixelSizeOfBase64(data: string, from: number, mediaType: string): ImagePixelSize {
  if (data.length - from > HEADER_PREFIX_CHARS) {
    const prefix = Buffer.from(data.slice(from, from + HEADER_PREFIX_CHARS), "base64");
    const size = readImagePixelSize(prefix);
    if (size !== null) return size;
  }
  return requireImagePixelSize(
    Buffer.from(from === 0 ? data : data.slice(from), "base64"),
    mediaType,
  );
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The tokens and stripped copy of a messages-style or chat-style image block; else null. */
export function weighProviderImageBlock(
  block: Record<string, unknown>,
): { tokens: number; stripped: Record<string, unknown> } | null {
  if (block.type === "image") {
    const source = block.source;
    if (!isPlainRecord(source) || source.type !== "base64" || typeof source.data !== "string") {
      return null;
    }
    const mediaType = typeof source.media_type === "string" ? source.media_type : "";
    const size = pixelSizeOfBase64(source.data, 0, mediaType);
    return {
      tokens: resolveAnthropicImageTokens(size),
      stripped: { ...block, source: { ...source, data: "" } },
    };
  }
  if (block.type === "image_url") {
    const imageUrl = block.image_url;
    if (!isPlainRecord(imageUrl) || typeof imageUrl.url !== "string") return null;
    const match = DATA_URL_PATTERN.exec(imageUrl.url);
    if (match === null || match[0].length === imageUrl.url.length) return null;
    const size = pixelSizeOfBase64(imageUrl.url, match[0].length, match[1] as string);
    return {
      tokens: resolveOpenAiImageTokens(size),
      stripped: { ...block, image_url: { ...imageUrl, url: "" } },
    };
  }
  return null;
}

/**
 * Records and lists already walked that hold no image: the messages of a conversation come back
 * in every request of a run unchanged, and a walk need not go through them again.
 */
const imageFree = new WeakSet<object>();

/**
 * Lists found to hold no image, by their last record entry. A round's messages are a new list
 * that repeats the last round's entries, the same objects in the same places, with new ones after
 * them: the entries it shares with the list of the round before, compared by identity from the
 * start, hold no image, and only the rest is walked (a replaced entry ends the shared head).
 */
const imageFreeLists = new WeakMap<object, readonly unknown[]>();
/** How far from its end a list is searched for the last entry of a known image-free list. */
const KNOWN_SEARCH_ENTRIES = 64;

/** How many leading entries of `list` are those of a list known to hold no image. */
function imageFreeHead(list: readonly unknown[]): number {
  const stop = Math.max(0, list.length - KNOWN_SEARCH_ENTRIES);
  for (let index = list.length - 1; index >= stop; index -= 1) {
    const entry = list[index];
    if (typeof entry !== "object" || entry === null) continue;
    const known = imageFreeLists.get(entry);
    if (known === undefined) continue;
    const length = Math.min(known.length, list.length);
    let head = 0;
    while (head < length && list[head] === known[head]) head += 1;
    return head;
  }
  return 0;
}

function rememberImageFree(value: object): void {
  imageFree.add(value);
  if (!Array.isArray(value)) return;
  const last = value[value.length - 1];
  if (typeof last === "object" && last !== null) imageFreeLists.set(last, value);
}

/** The value with every weighed image's data emptied; each image's tokens go to the sink. */
export function stripWeighedImagePayloads(value: unknown, sink: number[]): unknown {
  if (typeof value !== "object" || value === null || imageFree.has(value)) return value;
  const before = sink.length;
  const stripped = stripFresh(value, sink);
  if (stripped === value && sink.length === before) rememberImageFree(value);
  return stripped;
}

function stripFresh(value: object, sink: number[]): unknown {
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let index = imageFreeHead(value); index < value.length; index += 1) {
      const item = value[index];
      const next = stripWeighedImagePayloads(item, sink);
      if (next !== item) {
        copy ??= value.slice();
        copy[index] = next;
      }
    }
    return copy ?? value;
  }
  if (!isPlainRecord(value)) return value;
  const weighed = weighProviderImageBlock(value);
  if (weighed !== null) {
    sink.push(weighed.tokens);
    return weighed.stripped;
  }
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (typeof item !== "object" || item === null) continue;
    const next = stripWeighedImagePayloads(item, sink);
    if (next !== item) {
      copy ??= { ...value };
      copy[key] = next;
    }
  }
  return copy ?? value;
}
