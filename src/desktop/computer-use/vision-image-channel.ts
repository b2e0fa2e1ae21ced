/**
 * "cv:app:open-vision-image-ref": the user opens a desktop snapshot's image from a thread with the
 * system's default application, under the desktop interaction lease of the calling window. Only a
 * thread file reference to one of that thread's snapshot images (and, when a snapshot id is given,
 * of that snapshot) inside the workspace is opened; anything else fails with
 * CV_VISION_IMAGE_REF_INVALID. The answer is the resolved path; headless, the platform only says
 * it would open it.
 */

import { cvIsSnapshotImageRef } from "../../host/computer-use/ledger/paths.ts";
import { handleIpcWithSender, type IpcChannelPort } from "../../host/ipc/channel-port.ts";
import { ipcWorkspacePath } from "../../host/ipc/workspace-path-arg.ts";
import { resolveDesktopServicesPort } from "../../host/platform/desktop-services-port.ts";
import { lazySchema } from "../../host/shared/lazy-schema.ts";
import { CV_IMAGE_REF_CONTRACT } from "../../host/tools/vision/contracts.ts";
import { CodedError } from "../../shared/contracts/coded-error.ts";
import { cvResolveWorkspacePathReference } from "../duveveri/page-work/workspace-path.ts";
import { withDesktopInteractionLease } from "../maintenance/desktop-interaction-lease.ts";

export const OPEN_VISION_IMAGE_REF_CHANNEL = "cv:app:open-vision-image-ref";

const IMAGE_REF_INVALID = "CV_VISION_IMAGE_REF_INVALID";

function invalid(why: string): CodedError {
  return new CodedError(IMAGE_REF_INVALID, `${IMAGE_REF_INVALID}: ${why}`);
}

/** The file of a snapshot image reference inside the workspace. */
export function cvResolveVisionImageRefPathReference(
  imageRef: unknown,
  workspacePath: string,
  snapshotId?: string,
): string {
  const parsed = CV_IMAGE_REF_CONTRACT.safeParse(imageRef);
  if (!parsed.success) throw invalid("not a thread file image reference");
  const ref = parsed.data;
  if (snapshotId !== undefined && ref.snapshotId !== snapshotId) {
    throw invalid(`the reference belongs to snapshot ${ref.snapshotId}, not ${snapshotId}`);
  }
  if (!cvIsSnapshotImageRef(ref.threadId, ref.relativePath)) {
    throw invalid("the path is not a snapshot image of its thread");
  }
  return cvResolveWorkspacePathReference(ref.relativePath, workspacePath);
}

// The reference itself is judged by the resolver, so that any other shape is refused with its code.
const openArgs = lazySchema((z) =>
  z.tuple([z.unknown(), ipcWorkspacePath(z), z.string().min(1).max(256).optional()]),
);

export function cvRegisterVisionImageIpc(input: {
  configRootPath: string;
  port: IpcChannelPort;
}): void {
  handleIpcWithSender(
    input.port,
    OPEN_VISION_IMAGE_REF_CHANNEL,
    openArgs,
    (sender, imageRef: unknown, workspacePath: string, snapshotId?: string) =>
      withDesktopInteractionLease({
        configRootPath: input.configRootPath,
        ownerKey: `desktop-ui:open-vision-image-ref:${sender?.id ?? 0}`,
        actionKey: OPEN_VISION_IMAGE_REF_CHANNEL,
        action: async () => {
          const path = cvResolveVisionImageRefPathReference(imageRef, workspacePath, snapshotId);
          await resolveDesktopServicesPort().openPath(path);
          return path;
        },
      }),
  );
}
