/**
 * The failure of the tool runtime: a missing or malformed runtime folder, a tool manager that
 * reports missing tools or fails, a runtime started from a volume that can vanish. The message
 * begins with the code and ": ".
 */
import { CodedError } from "../../shared/contracts/coded-error.ts";

export type KilnRuntimeErrorCode =
  | "KILN_BUNDLED_TOOL_MISSING"
  | "KILN_BUNDLED_TOOL_VERSION_AMBIGUOUS"
  | "KILN_RUNTIME_NOT_PREPARED"
  | "KILN_MISE_TOOL_MISSING"
  | "KILN_MISE_CALL_FAILED"
  | "CV_RUNTIME_ON_UNSTABLE_MOUNT";

export class KilnRuntimeError extends CodedError<KilnRuntimeErrorCode> {
  constructor(code: KilnRuntimeErrorCode, detail: string, options?: ErrorOptions) {
    super(code, `${code}: ${detail}`, options);
  }
}
