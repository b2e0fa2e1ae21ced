import { CodedError } from "../../../shared/contracts/coded-error.ts";

/** A failure of the role hub or of an official download; `code` is the hub's or one of ours. */
export class RolePackageAcquireError extends CodedError {}

export function acquireError(code: string, message: string): RolePackageAcquireError {
  return new RolePackageAcquireError(code, message);
}
