/*
 * Runs whole external completions against a loopback server and checks the images that arrive in
 * the request body, or the error that ends a run before it sends anything. A top-level hook builds
 * a scratch folder with a workspace and a private temp folder; each test makes its images there,
 * builds a run with `buildRun`, awaits the completion and only then reads the recorded requests.
 * The temp folder is shared by the tests, so what one run leaves there would show up in a later
 * check. Protocols are tried side by side where their image parts or error prefixes differ.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  identifyBytes,
  imageMagickSkip,
  makeImage,
  makeNoisyPng,
} from "../../image-fit/images.fixture.ts";
import { sseBlocks, startLoopbackServer } from "../../stream/loopback-server.fixture.ts";
import { requestExternalTextCompletion } from "../router.ts";
import { buildProjection, buildRun, requestBodies } from "../run.fixture.ts";

const CHAT_TEXT = sseBlocks([
  { choices: [{ index: 0, delta: { content: "Seen." }, finish_reason: "stop" }] },
  "[DONE]",
]);
/**
 * The messages stream ends with a `message_stop` event where the chat stream ends with a bare
 * `[DONE]`, so a run that gets an answer needs the stream of its own protocol.
 */
const MESSAGES_TEXT = sseBlocks([
  {
    event: "content_block_start",
    data: { index: 0, content_block: { type: "text", text: "Seen." } },
  },
  { event: "message_delta", data: { delta: { stop_reason: "end_turn" } } },
  { event: "message_stop", data: {} },
]);

let scratch = "";
let workspace = "";
let previousTmp: string | undefined;
before(async () => {
  // The scratch folder is made before TMPDIR points into it, since `tmpdir()` reads that variable
  // on POSIX systems. From then on temp files land in `scratch/tmp`, where a test can see whether
  // one was left behind.
  scratch = await mkdtemp(join(tmpdir(), "cv-adapter-images-"));
  workspace = join(scratch, "workspace");
  await mkdir(join(workspace, "shots"), { recursive: true });
  await mkdir(join(scratch, "tmp"));
  previousTmp = process.env.TMPDIR;
  process.env.TMPDIR = join(scratch, "tmp");
});
after(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a TMPDIR
  // that was unset before is restored by deleting it.
  if (previousTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previousTmp;
  await rm(scratch, { recursive: true, force: true });
});

/** The content parts of the last message of the first request. */
function lastMessageParts(bodies: Record<string, unknown>[]): Record<string, unknown>[] {
  // A missing request or message gives an empty list, so a test fails on the compared values and
  // not on reading undefined.
  const messages = (bodies[0]?.messages ?? []) as { content: Record<string, unknown>[] }[];
  return messages.at(-1)?.content ?? [];
}

function imageUrlOf(part: Record<string, unknown> | undefined): string {
  // An absent part or URL gives "", which `decodeDataUrl` then reports as not being a data URL.
  return ((part?.image_url ?? {}) as { url?: string }).url ?? "";
}

function decodeDataUrl(url: string): { mediaType: string; bytes: Buffer } {
  const match = /^data:([^;]+);base64,(.*)$/s.exec(url);
  assert.ok(match, `not a data URL: ${url.slice(0, 40)}`);
  return { mediaType: match[1] as string, bytes: Buffer.from(match[2] as string, "base64") };
}

describe("images of the current input", { skip: imageMagickSkip }, () => {
  it("sends a workspace file fitted to the limits as base64 data", async (t) => {
    makeImage(join(workspace, "shots/big.jpg"), "-size", "4000x3000", "gradient:red-blue");
    const server = await startLoopbackServer(t, () => ({ pieces: CHAT_TEXT }));
    const run = buildRun(server, "openai-compatible", {
      workspacePath: workspace,
      projection: buildProjection({
        artifactRefs: ["shots/big.jpg", "https://example.test/b.png"],
        artifactSourceTimesMs: [0, 500],
      }),
    });
    await requestExternalTextCompletion(run.input);
    const parts = lastMessageParts(requestBodies(server));
    // Part 0 is left out of the comparison. Each image is followed by its own time line, which
    // puts the web image at part 3. A source time of 0 must give a line too, which a plain truth
    // test on the time would lose.
    assert.deepEqual(parts.map((part) => (part.type === "text" ? part.text : "image")).slice(1), [
      "image",
      "Frame 0 source time: 0ms.",
      "image",
      "Frame 1 source time: 500ms.",
    ]);
    const sent = decodeDataUrl(imageUrlOf(parts[1]));
    assert.equal(sent.mediaType, "image/jpeg");
    // The 4:3 ratio of 4000x3000 is kept: 1712 × 3 / 4 = 1284.
    assert.deepEqual(identifyBytes(sent.bytes), { format: "JPEG", width: 1712, height: 1284 });
    assert.deepEqual(parts[3]?.image_url, { url: "https://example.test/b.png" });
    // Only the file has a recorded fit, because the web reference is never read. The recorded byte
    // count must be that of the picture that arrived.
    const fits = run.captures[0]?.diagnostics?.outboundImages as Record<string, unknown>[];
    assert.deepEqual(
      fits.map((fit) => [fit.mediaType, fit.sent]),
      [["image/jpeg", { width: 1712, height: 1284, bytes: sent.bytes.length }]],
    );
    assert.deepEqual(await readdir(join(scratch, "tmp")), []);
  });

  it("re-encodes an oversized PNG and sends a data URL within the limits verbatim", async (t) => {
    makeNoisyPng(join(workspace, "shots/noisy.png"));
    makeImage(join(scratch, "small.png"), "-size", "40x30", "xc:red");
    const payload = (await readFile(join(scratch, "small.png"))).toString("base64");
    // The upper-case type tells the two protocols apart: chat sends the reference as received,
    // `image/PNG` included, while messages carries type and payload in separate fields and gets
    // the lower-cased `image/png`.
    const dataUrl = `data:image/PNG;base64,${payload}`;
    for (const protocol of ["openai-compatible", "anthropic-compatible"] as const) {
      // With a server for each protocol, the first recorded request is that of the current run.
      const server = await startLoopbackServer(t, () => ({
        pieces: protocol === "openai-compatible" ? CHAT_TEXT : MESSAGES_TEXT,
      }));
      const run = buildRun(server, protocol, {
        workspacePath: workspace,
        projection: buildProjection({
          artifactRefs: [join(workspace, "shots/noisy.png"), dataUrl],
        }),
      });
      await requestExternalTextCompletion(run.input);
      const messages = requestBodies(server)[0]?.messages as {
        content: Record<string, unknown>[];
      }[];
      const content = messages.at(-1)?.content ?? [];
      const images = content.filter((part) => part.type === "image_url" || part.type === "image");
      // Both shapes are brought to one data URL form so that the same checks serve both protocols.
      // The images keep the order of the references.
      const [noisy, small] =
        protocol === "openai-compatible"
          ? images.map((part) => (part.image_url as { url: string }).url)
          : images.map((part) => {
              const source = part.source as { media_type: string; data: string };
              return `data:${source.media_type};base64,${source.data}`;
            });
      const fitted = decodeDataUrl(noisy ?? "");
      assert.equal(fitted.mediaType, "image/png");
      assert.deepEqual(identifyBytes(fitted.bytes), { format: "PNG", width: 1500, height: 1000 });
      // The limit is 10 × 1024 × 1024 bytes, measured on the decoded picture and not on its longer
      // base64 text.
      assert.ok(fitted.bytes.length <= 10_485_760);
      if (protocol === "openai-compatible") assert.equal(small, dataUrl);
      else assert.equal(small, `data:image/png;base64,${payload}`);
    }
    assert.deepEqual(await readdir(join(scratch, "tmp")), []);
  });

  it("reads relative references inside the workspace and fails before sending when one is missing", async (t) => {
    makeImage(join(workspace, "shots/a.png"), "-size", "20x10", "xc:blue");
    const own = await readFile(join(workspace, "shots/a.png"));
    const server = await startLoopbackServer(t, () => ({ pieces: CHAT_TEXT }));
    // Were the process running in the workspace, `shots/a.png` would be found even by a lookup in
    // the working folder, and the test would prove nothing.
    assert.notEqual(process.cwd(), workspace);
    const found = buildRun(server, "openai-compatible", {
      workspacePath: workspace,
      projection: buildProjection({ artifactRefs: ["shots/a.png"] }),
    });
    await requestExternalTextCompletion(found.input);
    assert.equal(
      imageUrlOf(lastMessageParts(requestBodies(server))[1]),
      `data:image/png;base64,${own.toString("base64")}`,
    );

    // The responses protocol shares the OPENAI prefix with chat. The message names the absolute
    // path, which shows that the file was looked for in the workspace.
    for (const [protocol, prefix] of [
      ["openai-compatible", "OPENAI"],
      ["anthropic-compatible", "ANTHROPIC"],
      ["openai-responses", "OPENAI"],
    ] as const) {
      const quiet = await startLoopbackServer(t, () => ({ pieces: CHAT_TEXT }));
      const missing = buildRun(quiet, protocol, {
        workspacePath: workspace,
        projection: buildProjection({ artifactRefs: ["shots/missing.png"] }),
      });
      await assert.rejects(requestExternalTextCompletion(missing.input), {
        message: `${prefix}_IMAGE_ARTIFACT_NOT_READABLE: ${join(workspace, "shots/missing.png")}`,
      });
      assert.equal(quiet.requests.length, 0, protocol);
    }
  });

  it("refuses image types the messages protocol cannot take before any fitting", async (t) => {
    // The file exists and can be read, so the rejection comes from its type alone: the extension
    // `.bmp` maps to `image/bmp`.
    makeImage(join(workspace, "shots/c.bmp"), "-size", "20x10", "xc:blue");
    const server = await startLoopbackServer(t, () => ({ pieces: MESSAGES_TEXT }));
    const run = buildRun(server, "anthropic-compatible", {
      workspacePath: workspace,
      projection: buildProjection({ artifactRefs: ["shots/c.bmp"] }),
    });
    await assert.rejects(requestExternalTextCompletion(run.input), {
      message: `ANTHROPIC_IMAGE_ARTIFACT_UNSUPPORTED: ${join(workspace, "shots/c.bmp")} (media_type=image/bmp)`,
    });
    assert.equal(server.requests.length, 0);
  });
});
