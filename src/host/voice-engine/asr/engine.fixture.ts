/**
 * A recognition engine that the tests steer: each stream records what it was fed and may hold a
 * feed until released; its result is the tokens it was given.
 */
import type { VoiceHotwordEncoder } from "../hotwords/encoder.ts";
import type { VoiceServiceError } from "../records/errors.ts";
import type { VoiceAsrEngine, VoiceAsrStream } from "./engine.ts";

export type FakeStream = VoiceAsrStream & {
  fed: number[];
  hotwords: string;
  closed: boolean;
};

export type FakeEngineControl = {
  engine: VoiceAsrEngine;
  streams: FakeStream[];
  /** Called on every feed; may return a promise the feed waits for. */
  onFeed: (stream: FakeStream, samples: number) => Promise<void> | void;
  loadFailure: VoiceServiceError | null;
  filesFailure: VoiceServiceError | null;
  tokens: string[];
  timestamps: number[];
};

export function createFakeEngine(name: "toolkit" | "pocketsphinx" = "toolkit"): FakeEngineControl {
  const control: FakeEngineControl = {
    streams: [],
    onFeed: () => {},
    loadFailure: null,
    filesFailure: null,
    tokens: ["你", "好"],
    timestamps: [0, 0.2],
    engine: undefined as unknown as VoiceAsrEngine,
  };
  const encoder: VoiceHotwordEncoder = (terms) => terms.join("\n");
  control.engine = {
    name,
    load: () => {
      if (control.loadFailure) throw control.loadFailure;
    },
    modelRootPath: () => "/models/fake",
    checkFiles: () => {
      if (control.filesFailure) throw control.filesFailure;
    },
    createRecognizer: () => ({
      openStream: (hotwords) => {
        const stream: FakeStream = {
          fed: [],
          hotwords,
          closed: false,
          accept: (samples) => {
            stream.fed.push(samples.length);
            return control.onFeed(stream, samples.length);
          },
          finish: () => {},
          result: () => ({
            text: control.tokens.join(" "),
            tokens: control.tokens,
            timestamps: control.timestamps,
          }),
          close: () => {
            stream.closed = true;
          },
        };
        control.streams.push(stream);
        return stream;
      },
    }),
    createHotwordEncoder: async () => encoder,
  };
  return control;
}
