export type TextEncodingVerdict = "utf8" | "non_utf8" | "binary";

export type DecodedText = {
  textEncoding: TextEncodingVerdict;
  /** The decoded text; empty unless `textEncoding` is "utf8". */
  content: string;
};

export type DecodeTextBytesOptions = {
  /** The bytes are only the head of a longer file: a cut-off character at the end is dropped. */
  truncated?: boolean;
};

// ignoreBOM keeps a leading EF BB BF as U+FEFF, so writing the content back keeps the mark.
const STRICT_UTF8_OPTIONS = { fatal: true, ignoreBOM: true } as const;
const wholeDecoder = new TextDecoder("utf-8", STRICT_UTF8_OPTIONS);

function isInvalidEncodedData(error: unknown): boolean {
  return (
    error instanceof TypeError &&
    (error as TypeError & { code?: unknown }).code === "ERR_ENCODING_INVALID_ENCODED_DATA"
  );
}

/**
 * Classifies file bytes: a UTF-16 byte-order mark gives "non_utf8", any NUL byte "binary", an
 * invalid UTF-8 sequence "non_utf8"; otherwise "utf8" with the decoded text.
 */
export function decodeTextBytes(
  bytes: Uint8Array,
  options: DecodeTextBytesOptions = {},
): DecodedText {
  const first = bytes[0];
  const second = bytes[1];
  if ((first === 0xff && second === 0xfe) || (first === 0xfe && second === 0xff)) {
    return { textEncoding: "non_utf8", content: "" };
  }
  if (bytes.indexOf(0) !== -1) {
    return { textEncoding: "binary", content: "" };
  }
  try {
    // In streaming mode an incomplete sequence at the very end is held back instead of refused;
    // the decoder is dropped afterwards, so the held-back bytes are left out of the content.
    const content = options.truncated
      ? new TextDecoder("utf-8", STRICT_UTF8_OPTIONS).decode(bytes, { stream: true })
      : wholeDecoder.decode(bytes);
    return { textEncoding: "utf8", content };
  } catch (error) {
    if (isInvalidEncodedData(error)) {
      return { textEncoding: "non_utf8", content: "" };
    }
    throw error;
  }
}
