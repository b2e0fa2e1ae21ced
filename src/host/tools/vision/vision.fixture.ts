/**
 * A thread whose vision model answers from a loopback server: a home with a workspace and a
 * configuration root, two providers (chat completions and Messages) on the server, each with a
 * model that takes images and one that does not, the tool runtime bound to the chosen model, and
 * a window snapshot of the ledger made from an ImageMagick picture. The scripted answer is the
 * model's text; each request's body and the image it carried are kept.
 */
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { TestContext } from "node:test";
import {
  chatChunk,
  chatStream,
  messageDelta,
  messageStart,
  messageStop,
  messagesStream,
  textBlock,
} from "../../../lanes/llm/adapters/conformance/streams.fixture.ts";
import {
  type LoopbackServer,
  startLoopbackServer,
} from "../../../lanes/llm/stream/loopback-server.fixture.ts";
import { CVSnapshotLedger } from "../../computer-use/ledger/ledger.ts";
import type { SnapshotRecord } from "../../computer-use/ledger/records.ts";
import { LANE_VISION_MODEL_REQUESTS } from "../../lane-execution/ports/vision-completion.ts";
import { makeImage } from "../../materials/thread-media/image.fixture.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { saveProvider } from "../../provider/store/save.ts";
import { memorySecretStore } from "../../thread-runtime/runtime.fixture.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import {
  type FsToolHome,
  makeFsToolHome,
  makeRuntime,
  makeThreadRecord,
} from "../fs/fs-tools.fixture.ts";
import { bindVisionModelRequestPort } from "./model-request-port.ts";

export type VisionHome = FsToolHome & {
  server: LoopbackServer;
  /** The model's next answers, taken one a request (the last one repeats). */
  answers: string[];
  secretStore: ProviderSecretStore;
  runtimeFor(targetId: string, overrides?: Partial<ThreadToolRuntime>): ThreadToolRuntime;
  ledger: CVSnapshotLedger;
};

const USAGE_MESSAGES = { input_tokens: 10, output_tokens: 5 };

export async function makeVisionHome(t: TestContext): Promise<VisionHome> {
  bindVisionModelRequestPort(LANE_VISION_MODEL_REQUESTS);
  const home = await makeFsToolHome();
  const answers: string[] = [];
  const server = await startLoopbackServer(t, (index, request) => {
    const text = answers[Math.min(index, answers.length - 1)] ?? "";
    if (request.url.endsWith("/messages")) {
      return {
        pieces: messagesStream([
          messageStart(USAGE_MESSAGES),
          textBlock(0, [text]),
          messageDelta("end_turn", USAGE_MESSAGES),
          messageStop(),
        ]),
      };
    }
    return {
      pieces: chatStream([chatChunk({ role: "assistant", content: text }), chatChunk({}, "stop")]),
    };
  });
  const secretStore = memorySecretStore();
  for (const [providerId, protocol] of [
    ["loop", "openai-compatible"],
    ["claude", "anthropic-compatible"],
  ] as const) {
    await saveProvider({
      configRootPath: home.configRootPath,
      protocol,
      providerId,
      baseUrl: `${server.url}/v1`,
      apiKey: `sk-${providerId}`,
      models: [
        { modelId: "eyes", enabled: true, protocol, capabilities: ["image_input"] },
        { modelId: "words", enabled: true, protocol, capabilities: ["tool_call"] },
      ],
      secretStore,
    });
  }
  t.after(() => home.cleanup());
  return {
    ...home,
    server,
    answers,
    secretStore,
    ledger: new CVSnapshotLedger({ workspacePath: home.workspacePath, now: home.runtime.now }),
    runtimeFor: (targetId, overrides = {}) =>
      makeRuntime(home, {
        thread: makeThreadRecord({
          modelBinding: { kind: "external", targetId } as ReturnType<
            typeof makeThreadRecord
          >["modelBinding"],
        }),
        providerSecretStore: secretStore,
        modelFetch: fetch,
        ...overrides,
      }),
  };
}

/** A window snapshot of a picture of the given size. */
export async function makeWindowSnapshot(
  home: VisionHome,
  width: number,
  height: number,
): Promise<SnapshotRecord> {
  const picture = join(home.root, `window-${width}x${height}.png`);
  makeImage(picture, "-size", `${width}x${height}`, "gradient:white-navy");
  await home.ledger.bindSourceRevision({
    source: "window",
    sourceId: "window-7",
    sourceRevision: "rev-1",
    active: true,
    displayId: "display-1",
  });
  const snapshotId = "cv-snapshot-0123456789abcde";
  const whole = { snapshotId, x: 0, y: 0, width, height, space: "snapshot_px" as const };
  return home.ledger.createSnapshot({
    threadId: "thread-a",
    snapshotId,
    imageBytes: await readFile(picture),
    mimeType: "image/png",
    source: "window",
    sourceId: "window-7",
    sourceRevision: "rev-1",
    width,
    height,
    dpr: 2,
    scale: 1,
    displayId: "display-1",
    displayBounds: whole,
    viewport: { ...whole },
  });
}

/** The images each request carried, as `identify` reads them, and the user texts. */
export function sentRequests(
  server: LoopbackServer,
): { images: { width: number; height: number }[]; text: string }[] {
  return server.requests.map((request) => {
    const body = JSON.stringify(JSON.parse(request.body));
    const images = [...body.matchAll(/"(?:data:image\/png;base64,)?([A-Za-z0-9+/=]{200,})"/g)].map(
      (match) => {
        const out = execFileSync("/usr/bin/identify", ["-format", "%w %h", "-"], {
          input: Buffer.from(match[1] as string, "base64"),
        }).toString();
        const [width = 0, height = 0] = out.trim().split(" ").map(Number);
        return { width, height };
      },
    );
    const texts = [...body.matchAll(/"text":"((?:[^"\\]|\\.)*)"/g)].map((match) =>
      JSON.parse(`"${match[1]}"`),
    );
    return { images, text: texts.join("\n") };
  });
}
