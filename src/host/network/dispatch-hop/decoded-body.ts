/**
 * The content codings a hop's reply is decoded from, as fetch decodes them (gzip, deflate,
 * brotli, and zstd where zlib has it), and the reader of a body through its decoders. zlib is
 * loaded with the first coded reply.
 */
import type { Readable } from "node:stream";
import type Zlib from "node:zlib";
import {
  type AbortedBy,
  type BodyQueue,
  bodyFailure,
  CANCELLED,
  type HopBody,
  hopBody,
} from "./hop-body.ts";

// zlib loads with the first coded reply: a start reaches no server, and many replies are plain.
let loadedZlib: typeof Zlib | undefined;
const zlibModule = (): typeof Zlib => {
  loadedZlib ??= process.getBuiltinModule("node:zlib");
  return loadedZlib;
};

function lenientZlib() {
  const { Z_SYNC_FLUSH } = zlibModule().constants;
  return { flush: Z_SYNC_FLUSH, finishFlush: Z_SYNC_FLUSH };
}

/** A decoder of one content coding fetch decodes; undefined for any other coding. */
function decoderMaker(coding: string): (() => NodeJS.ReadWriteStream) | undefined {
  if (coding === "gzip" || coding === "x-gzip") {
    return () => zlibModule().createGunzip(lenientZlib());
  }
  if (coding === "deflate") return () => zlibModule().createInflate(lenientZlib());
  if (coding === "br") {
    return () => {
      const zlib = zlibModule();
      return zlib.createBrotliDecompress({
        flush: zlib.constants.BROTLI_OPERATION_FLUSH,
        finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
      });
    };
  }
  if (coding === "zstd" && typeof zlibModule().createZstdDecompress === "function") {
    return () => zlibModule().createZstdDecompress();
  }
  return undefined;
}

/**
 * The decoders of a reply's content codings, last applied first; none when a coding is one fetch
 * does not decode, or more are stacked than a server would, as fetch leaves such a body as it is.
 */
export function decodersOf(contentEncoding: string | null): NodeJS.ReadWriteStream[] {
  if (contentEncoding === null) return [];
  const codings = contentEncoding
    .toLowerCase()
    .split(",")
    .map((coding) => coding.trim())
    .filter((coding) => coding !== "");
  if (codings.length > 5) return [];
  const makers = codings.reverse().map(decoderMaker);
  if (makers.some((make) => make === undefined)) return [];
  return makers.map((make) => (make as () => NodeJS.ReadWriteStream)());
}

export type DecodedSink = Pick<BodyQueue, "end" | "fail"> & {
  push(chunk: Uint8Array, resume: () => void): boolean;
};

/**
 * A body read through its decoders: the dispatcher's chunks are written into the first, which
 * pauses the dispatcher while it is full, and the last one's output is read. A failure before
 * the first read waits in the decoders, whose own error events are left to the reader.
 */
export function decodedBody(
  decoders: readonly NodeJS.ReadWriteStream[],
  abortedBy: AbortedBy,
  stop: (reason: Error) => void,
): { sink: DecodedSink; body: HopBody } {
  const streams = decoders as unknown as (Readable & NodeJS.WritableStream)[];
  for (const stream of streams) stream.on("error", () => {});
  const first = streams[0] as Readable & NodeJS.WritableStream;
  let last = first;
  for (const decoder of streams.slice(1)) {
    const source = last;
    source.on("error", (error) => decoder.destroy(error));
    last = source.pipe(decoder) as unknown as Readable & NodeJS.WritableStream;
  }
  const output = last;
  let over = false;
  const chunks = (async function* (): AsyncGenerator<Uint8Array, undefined> {
    try {
      for await (const chunk of output) yield chunk as Uint8Array;
    } catch (error) {
      throw bodyFailure(error, abortedBy);
    } finally {
      over = true;
      for (const stream of streams) if (!stream.destroyed) stream.destroy();
    }
    return undefined;
  })();
  const body = hopBody(
    () => chunks.next(),
    () => {
      if (over) return;
      over = true;
      const reason = new Error(CANCELLED);
      if (!first.destroyed) first.destroy(reason);
      stop(reason);
      chunks.return(undefined).catch(() => {});
    },
  );
  const sink: DecodedSink = {
    push(chunk, resume) {
      if (first.destroyed || first.write(chunk)) return true;
      first.once("drain", resume);
      return false;
    },
    end() {
      if (!first.destroyed) first.end();
    },
    fail(error) {
      if (!first.destroyed) first.destroy(error as Error);
    },
  };
  return { sink, body };
}
