/** Every refusal of the snapshot ledger: a fixed code and a message naming what was refused. */

export type CVSnapshotLedgerErrorCode =
  | "CV_SNAPSHOT_INVALID_ID"
  | "CV_SNAPSHOT_INVALID_GEOMETRY"
  | "CV_SNAPSHOT_COORDINATE_SOURCE_MISMATCH"
  | "CV_SNAPSHOT_SOURCE_INACTIVE"
  | "CV_SNAPSHOT_UNSUPPORTED_IMAGE_MIME"
  | "CV_SNAPSHOT_INVALID_TIME"
  | "CV_SNAPSHOT_PRUNED"
  | "CV_SNAPSHOT_NOT_FOUND"
  | "CV_SNAPSHOT_EXPIRED"
  | "CV_SNAPSHOT_PARENT_MISSING"
  | "CV_SNAPSHOT_STALE_SOURCE_REVISION"
  | "CV_SNAPSHOT_STALE_DISPLAY_REVISION"
  | "CV_SNAPSHOT_INVALID_CROP_PARENT";

export class CVSnapshotLedgerError extends Error {
  readonly code: CVSnapshotLedgerErrorCode;
  constructor(code: CVSnapshotLedgerErrorCode, message: string) {
    super(message);
    this.name = "CVSnapshotLedgerError";
    this.code = code;
  }
}
