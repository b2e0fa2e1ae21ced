/**
 * The projection a model run reads, built with the thread's resolved model configuration,
 * perception media and cache advice. The input text is searched for local media paths only when
 * the send says the local user typed it; for any other input only the send's own references reach
 * the provider. The projection loads with the first send.
 */

import { callAsPromise } from "../../../shared/async/call-as-promise.ts";
import type { ProjectionBuilder } from "../../context/projection.ts";
import { prefixThreadMessageSourceText } from "../../context/turn-texts.ts";
import type { ThreadInputOrigin } from "../../lane-execution/config/perception.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { loadOnce } from "../../shared/load-once.ts";
import type { SoulWorkspaceRecord } from "../../soul/soul-hint.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";

// Loaded once: a dynamic import of a loaded module still costs a trip through the module map, and
// a wait on the settled load a turn of the microtask queue.
const loadProjectionBuild = loadOnce(() => import("../../lane-execution/projection/build.ts"));
let loadedProjectionBuild: Awaited<ReturnType<typeof loadProjectionBuild>> | undefined;

/** Builds a send's projection as the model lane reads it. */
export function createModelLaneProjectionBuilder(input: {
  appSupportPath: string;
  providerSecretStore?: ProviderSecretStore;
  inputOrigin?: ThreadInputOrigin;
  /** The workspace's record as the send read it for its queue identity. */
  workspaceRecord?: SoulWorkspaceRecord;
}): ProjectionBuilder {
  const buildFor = (builderInput: Parameters<ProjectionBuilder>[0]) => {
    // The run start hands the text with the thread-message header in front; the projection
    // renders that header itself from the source.
    const header = prefixThreadMessageSourceText(builderInput.threadMessageSource, "\u0000");
    const text =
      builderInput.threadMessageSource !== undefined &&
      builderInput.text.startsWith(header.slice(0, -1))
        ? builderInput.text.slice(header.length - 1)
        : builderInput.text;
    const build = (loaded: NonNullable<typeof loadedProjectionBuild>) =>
      loaded.buildThreadProjectionWithResolvedModelConfig({
        ...builderInput,
        text,
        thread: builderInput.thread as ThreadRecord,
        appSupportPath: input.appSupportPath,
        artifactRefs: builderInput.artifactRefs ?? [],
        ...(input.inputOrigin === undefined ? {} : { inputOrigin: input.inputOrigin }),
        ...(input.workspaceRecord === undefined ? {} : { workspaceRecord: input.workspaceRecord }),
        ...(input.providerSecretStore === undefined
          ? {}
          : { providerSecretStore: input.providerSecretStore }),
      });
    // Once loaded, the build's own promise is handed on: no frame of this builder waits on it.
    if (loadedProjectionBuild !== undefined) return build(loadedProjectionBuild);
    return loadProjectionBuild().then((loaded) => {
      loadedProjectionBuild = loaded;
      return build(loaded);
    });
  };
  // A throw reaches the caller as the promise's rejection.
  return (builderInput) => callAsPromise(buildFor, builderInput);
}
