/*
 * Declares the shape of an update status: a state and the running version, plus details that are
 * present only where they apply.
 */
import type {
  SelfUpdateAvailableRecord,
  SelfUpdateProgress,
  SelfUpdateReadyRecord,
} from "./update-records.ts";

export type SelfUpdateState =
  | "idle"
  | "checking"
  | "available"
  | "downloading"
  | "ready"
  | "installing"
  | "error"
  | "failed"
  | "unsupported";

/** Where the update stands, as the windows and the command line show it. */
export interface SelfUpdateStatus {
  readonly state: SelfUpdateState;
  readonly currentVersion: string;
  readonly checkedAt?: string;
  readonly available?: SelfUpdateAvailableRecord;
  readonly ready?: SelfUpdateReadyRecord;
  readonly progress?: SelfUpdateProgress;
  /**
   * For a test build, a refused install fills this field in place of checkedAt.
   */
  readonly installStartedAt?: string;
  /**
   * Plain strings rather than an Error object.
   */
  readonly error?: { readonly code: string; readonly message: string };
}
