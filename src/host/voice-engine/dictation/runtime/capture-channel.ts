/** The channel on which the main window's page reports its dictation capture. */
import { z } from "zod";
import { handleIpc, type IpcChannelPort } from "../../../ipc/channel-port.ts";
import {
  type DictationCaptureComplete,
  type DictationCaptureFailure,
  type DictationCaptureLevel,
  type DictationCaptureSegment,
  dictationSubmitCaptureSchema,
} from "../controller/records.ts";

/**
 * Capture reports come in on this one channel, whatever their kind; the handler tells the kinds
 * apart by their fields.
 */
export const DICTATION_SUBMIT_CAPTURE_CHANNEL = "cv:dictation:submit-capture";

export type DictationCaptureSink = {
  submitCaptureSegment(report: DictationCaptureSegment): void;
  submitCaptureComplete(report: DictationCaptureComplete): void;
  submitCaptureFailure(report: DictationCaptureFailure): void;
  submitCaptureLevel(report: DictationCaptureLevel): void;
};

/**
 * The tuple describes the argument list of the call, a single report. Parsing comes before the
 * handler, so a sink sees only reports that passed the schema.
 */
export function cvRegisterDictationIpc(port: IpcChannelPort, sink: DictationCaptureSink): void {
  handleIpc(
    port,
    DICTATION_SUBMIT_CAPTURE_CHANNEL,
    z.tuple([dictationSubmitCaptureSchema]),
    async (report) => {
      // The first field found decides: { sessionId, segmentCount: 1 } has no failure, level or
      // segmentIndex, so it goes to submitCaptureComplete.
      if ("failure" in report) sink.submitCaptureFailure(report);
      else if ("level" in report) sink.submitCaptureLevel(report);
      else if ("segmentIndex" in report) sink.submitCaptureSegment(report);
      else if ("segmentCount" in report) sink.submitCaptureComplete(report);
      else throw new Error("DICTATION_CAPTURE_SUBMISSION_UNRECOGNIZED");
      // The reply follows the sink's synchronous call, so a throwing sink rejects the page's call
      // instead.
      return { ok: true };
    },
  );
}
