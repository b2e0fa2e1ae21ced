/**
 * The voice-activity child's channel carries JSON only: byte and float arrays travel as tagged
 * objects holding their base64 text.
 */
import { VoiceServiceError } from "../records/errors.ts";

export const BINARY_TAG = "__corvaneVoiceBinary";

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "="

/** Whether this machine keeps numbers little-endian, the wire's order, so views need no swaps. */
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** 1 at the character codes of the base64 alphabet, 0 elsewhere below 128. */
const IN_ALPHABET = (() => {
  const table = new Uint8Array(128);
  for (let index = 0; index < BASE64_ALPHABET.length; index += 1) {
    table[BASE64_ALPHABET.charCodeAt(index)] = 1;
  }
  return table;
})();

/**
 * Whole groups of four alphabet characters, the last group optionally ending in "==" after two
 * characters or "=" after three: the full rule, for text that is not the canonical base64 of its
 * bytes (see `decodeTagged`).
 */
function isPaddedBase64(text: string): boolean {
  const length = text.length;
  if (length % 4 !== 0) return false;
  let end = length;
  if (length > 0 && text.charCodeAt(length - 1) === PAD) {
    end -= text.charCodeAt(length - 2) === PAD ? 2 : 1;
  }
  for (let index = 0; index < end; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 128 || IN_ALPHABET[code] === 0) return false;
  }
  return true;
}

/**
 * Objects the walks below may hand back as they are when none of their values changes: records
 * built from literals or parsed from JSON. Anything else is copied key by key, as it always was.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isObjectLike(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function base64Of(view: ArrayBufferView): string {
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString("base64");
}

/**
 * The value with `convert` applied to each element or key's value. A list or plain record whose
 * values all come back unchanged is returned itself, so a message with nothing tagged in it costs
 * no copy; any other object comes back as a fresh record of its own keys.
 */
function mapContainer(value: unknown, convert: (item: unknown) => unknown): unknown {
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    for (let index = 0; index < value.length; index += 1) {
      const item: unknown = value[index];
      const converted = convert(item);
      if (out === undefined) {
        if (converted === item) continue;
        out = value.slice(0, index);
      }
      out.push(converted);
    }
    return out ?? value;
  }
  if (!isObjectLike(value)) return value;
  const keys = Object.keys(value);
  let out: Record<string, unknown> | undefined = isPlainRecord(value) ? undefined : {};
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index] as string;
    const item = value[key];
    const converted = convert(item);
    if (out === undefined) {
      if (converted === item) continue;
      out = {};
      for (let earlier = 0; earlier < index; earlier += 1) {
        const kept = keys[earlier] as string;
        out[kept] = value[kept];
      }
    }
    out[key] = converted;
  }
  return out ?? value;
}

function float32LittleEndianBytes(value: Float32Array): Uint8Array {
  if (LITTLE_ENDIAN) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  const bytes = new Uint8Array(value.length * 4);
  const view = new DataView(bytes.buffer);
  for (let index = 0; index < value.length; index += 1) {
    view.setFloat32(index * 4, value[index] ?? 0, true);
  }
  return bytes;
}

export function encodeVoiceVadWireValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BINARY_TAG]: "u8", base64: base64Of(value) };
  if (value instanceof Float32Array) {
    // Little-endian on the wire whatever the machine's own order.
    return { [BINARY_TAG]: "f32le", base64: base64Of(float32LittleEndianBytes(value)) };
  }
  return mapContainer(value, encodeVoiceVadWireValue);
}

function invalidBase64(): VoiceServiceError {
  return new VoiceServiceError("vad_unavailable", "voice VAD binary payload has invalid base64");
}

/** How many bytes the base64 text holds; fails when its length is not whole groups of four. */
function decodedLength(text: string): number {
  if (text.length % 4 !== 0) throw invalidBase64();
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** Decodes the text into `target`, which has exactly its decoded length; fails on invalid text. */
function decodeBase64Into(text: string, target: Buffer): void {
  target.write(text, "base64");
  // Text that is exactly the base64 its bytes encode to is valid, and both ends of the channel
  // write it so; encoding back is a native pass, several times faster than reading the text in
  // JavaScript. Anything else (invalid, or valid with stray bits in its last group) gets the full
  // rule, and valid text keeps the bytes the decoder gave.
  if (target.toString("base64") !== text && !isPaddedBase64(text)) throw invalidBase64();
}

function decodeTagged(tag: "u8" | "f32le", text: string): Uint8Array | Float32Array {
  // Decoded straight into an array of its own: small decodes would otherwise share Node's pool.
  const bytes = new Uint8Array(decodedLength(text));
  decodeBase64Into(text, Buffer.from(bytes.buffer));
  if (tag === "u8") return bytes;
  if (bytes.byteLength % 4 !== 0) {
    throw new VoiceServiceError(
      "vad_unavailable",
      "voice VAD f32le payload byte length must be a multiple of 4",
    );
  }
  // The bytes are fresh and start their own buffer, so a view over them is already the copy.
  if (LITTLE_ENDIAN) return new Float32Array(bytes.buffer);
  const view = new DataView(bytes.buffer);
  const floats = new Float32Array(bytes.byteLength / 4);
  for (let index = 0; index < floats.length; index += 1) {
    floats[index] = view.getFloat32(index * 4, true);
  }
  return floats;
}

export function decodeVoiceVadWireValue(value: unknown): unknown {
  if (isObjectLike(value)) {
    const tag = value[BINARY_TAG];
    if ((tag === "u8" || tag === "f32le") && typeof value.base64 === "string") {
      return decodeTagged(tag, value.base64);
    }
  }
  return mapContainer(value, decodeVoiceVadWireValue);
}

/**
 * The bytes of a tagged "u8" value, decoded into `scratch` when it has their length and else into
 * a new buffer of their own (which the caller can keep as its next scratch); null when the value
 * is no tagged byte array. Checked as `decodeVoiceVadWireValue` checks it. For a reader that is
 * done with the bytes before it decodes again, as the voice-activity child is with each frame:
 * it saves a fresh array a frame.
 */
export function decodeVoiceVadBytesInto(value: unknown, scratch: Buffer): Buffer | null {
  if (!isObjectLike(value) || value[BINARY_TAG] !== "u8" || typeof value.base64 !== "string") {
    return null;
  }
  const length = decodedLength(value.base64);
  const target = scratch.byteLength === length ? scratch : Buffer.alloc(length);
  decodeBase64Into(value.base64, target);
  return target;
}
