/** Where the self-update service's statuses go as it writes them: one sink for the process. */
import type { SelfUpdateStatus } from "../feed/status.ts";

type Sink = (status: SelfUpdateStatus) => void;

let statusSink: Sink | undefined;

export function bindCVSelfUpdateStatusSink(sink: Sink | undefined): void {
  statusSink = sink;
}

export function pushCVSelfUpdateStatus(status: SelfUpdateStatus): void {
  statusSink?.(status);
}
