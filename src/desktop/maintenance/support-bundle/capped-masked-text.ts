/**
 * A capture file as it leaves the machine: streamed in, its whole length counted, at most
 * `MAX_EXPORTED_SINK_CHARS` characters kept, a truncation line naming the whole length appended,
 * then masked.
 */
import { createReadStream } from "node:fs";
import { redactSensitive } from "../../../host/log/redact-sensitive.ts";

export const MAX_EXPORTED_SINK_CHARS = 2_000_000;

/** The first `limit` characters of a UTF-8 file and its whole length in characters. */
export async function readTextHead(
  sourcePath: string,
  limit: number,
): Promise<{ head: string; length: number }> {
  const stream = createReadStream(sourcePath, { encoding: "utf8" });
  const kept: string[] = [];
  let keptLength = 0;
  let length = 0;
  for await (const chunk of stream as AsyncIterable<string>) {
    length += chunk.length;
    if (keptLength < limit) {
      const part = chunk.slice(0, limit - keptLength);
      kept.push(part);
      keptLength += part.length;
    }
  }
  return { head: kept.join(""), length };
}

/** The file's text cut to the export limit and masked; fails as the read does (missing included). */
export async function readCappedMaskedText(
  sourcePath: string,
  options: { limit?: number; homePath?: string } = {},
): Promise<string> {
  const limit = options.limit ?? MAX_EXPORTED_SINK_CHARS;
  const { head, length } = await readTextHead(sourcePath, limit);
  const text =
    length > limit
      ? `${head}\n[cv:support-bundle] 已截断:原文 ${length} 字符,超过导出上限 ${limit}\n`
      : head;
  return redactSensitive(
    text,
    options.homePath === undefined ? {} : { homePath: options.homePath },
  );
}
