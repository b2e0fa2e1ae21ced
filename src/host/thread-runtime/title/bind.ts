/** Binds the title sidecar behind the after-send chain's port. */
import { bindThreadTitleSidecarPort } from "../ports/title-sidecar.ts";

export function bindThreadTitleSidecar(): void {
  bindThreadTitleSidecarPort({
    startThreadTitleSidecar: async (input) => {
      await (await import("./sidecar.ts")).maybeRunThreadTitleSidecar(input);
    },
  });
}
