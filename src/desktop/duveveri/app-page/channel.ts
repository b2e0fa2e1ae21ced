/**
 * "cv:app:open-cvapp-file": the browser window asks to open a workspace file in an app page; one
 * strict object of non-empty texts, handed to the opening with the sender's page id. The browser
 * window's channel registrar calls it with its registry.
 */
import { z } from "zod";
import { handleIpcWithSender, type IpcChannelPort } from "../../../host/ipc/channel-port.ts";
import { type CvAppWindows, cvOpenFileInCvApp } from "./open-file.ts";

export const CVAPP_OPEN_FILE_CHANNEL = "cv:app:open-cvapp-file";

const text = z.string().min(1);
const OPEN_FILE_ARGS = z.tuple([
  z.strictObject({
    workspacePath: text,
    threadId: text,
    entryRef: text,
    sourceLabel: text,
    path: text,
  }),
]);

/** @public */
export function cvRegisterCvAppOpenIpc(port: IpcChannelPort, windows: () => CvAppWindows): void {
  handleIpcWithSender(port, CVAPP_OPEN_FILE_CHANNEL, OPEN_FILE_ARGS, (sender, request) =>
    cvOpenFileInCvApp({
      windows: windows(),
      request,
      context: { senderId: sender?.id ?? null },
    }),
  );
}
