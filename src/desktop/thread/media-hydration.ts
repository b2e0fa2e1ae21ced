/**
 * The journal events as a window shows them: thread-owned image refs filled into run steps, and
 * the image refs of inputs turned into thread-owned copies with their image records. Only the
 * copies change; the journal's shared events never do.
 */

import {
  prepareThreadOwnedMediaArtifactRefs,
  resolveThreadOwnedMediaImageRefs,
} from "../../host/materials/thread-media/media-store.ts";
import { hydrateThreadVisibleMediaImageRefs } from "../../host/run/media/visible-media.ts";
import type { ThreadEventRecord } from "../../host/thread/journal/event-record.ts";
import { CV_THREAD_MEDIA_KINDS_IMAGE_ONLY } from "../../shared/contracts/message/thread-media-kinds.ts";

export async function hydrateThreadMediaSurfaceEvents(input: {
  workspacePath: string;
  threadId: string;
  events: readonly ThreadEventRecord[];
}): Promise<ThreadEventRecord[]> {
  const target = { workspacePath: input.workspacePath, threadId: input.threadId };
  const withSteps = await hydrateThreadVisibleMediaImageRefs(target, input.events);
  const shown: ThreadEventRecord[] = [];
  for (const event of withSteps) {
    const refs = event.payload.artifactRefs;
    if (event.type !== "thread_input" || !Array.isArray(refs)) {
      shown.push(event);
      continue;
    }
    const artifactRefs = await prepareThreadOwnedMediaArtifactRefs({
      ...target,
      refs: refs.filter((ref): ref is string => typeof ref === "string"),
      mediaKinds: CV_THREAD_MEDIA_KINDS_IMAGE_ONLY,
      missingMode: "unavailable",
    });
    const images = await resolveThreadOwnedMediaImageRefs({ ...target, artifactRefs });
    shown.push({
      ...event,
      payload: {
        ...event.payload,
        artifactRefs,
        ...(images.size > 0 ? { artifactImageRefs: Object.fromEntries(images) } : {}),
      },
    });
  }
  return shown;
}
