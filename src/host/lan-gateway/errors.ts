/**
 * The gateway's one error type. Its `details` (file paths, candidate hosts) are for the host's own
 * logs and callers; the JSON form sent to a peer carries only the code and message.
 */
import { CodedError } from "../../shared/contracts/coded-error.ts";

export type LanGatewayErrorCode =
  | "CERT_REQUIRED"
  | "LAN_HOST_REQUIRED"
  | "LAN_HOST_AMBIGUOUS"
  | "PORT_IN_USE"
  | "LEASE_EXPIRED"
  | "AUTH_REQUIRED"
  | "AUTH_FAILED"
  | "SURFACE_MISMATCH"
  | "STATIC_ASSET_NOT_FOUND"
  | "UNKNOWN_MESSAGE_TYPE";

/**
 * `Record` over the code union makes a new code fail to compile until it is given a status here.
 */
const HTTP_STATUS: Readonly<Record<LanGatewayErrorCode, number>> = {
  CERT_REQUIRED: 500,
  LAN_HOST_REQUIRED: 500,
  LAN_HOST_AMBIGUOUS: 500,
  PORT_IN_USE: 500,
  LEASE_EXPIRED: 403,
  AUTH_REQUIRED: 403,
  AUTH_FAILED: 403,
  SURFACE_MISMATCH: 403,
  STATIC_ASSET_NOT_FOUND: 404,
  UNKNOWN_MESSAGE_TYPE: 500,
};

export class LanGatewayError extends CodedError<LanGatewayErrorCode> {
  readonly details: Readonly<Record<string, unknown>> | undefined;

  constructor(
    code: LanGatewayErrorCode,
    message: string,
    details?: Readonly<Record<string, unknown>>,
  ) {
    super(code, message);
    this.details = details;
  }
}

export type LanGatewayErrorJson = { ok: false; code: string; message: string };

/**
 * An error outside the gateway's own type gets the code LAN_GATEWAY_ERROR and keeps its message.
 * One with an empty message falls back to its string form, so `new TypeError("")` gives
 * "TypeError", while null or undefined gives an empty message.
 */
export function serializeLanGatewayError(error: unknown): LanGatewayErrorJson {
  if (error instanceof LanGatewayError) {
    return { ok: false, code: error.code, message: error.message };
  }
  const message =
    error instanceof Error && error.message !== "" ? error.message : String(error ?? "");
  return { ok: false, code: "LAN_GATEWAY_ERROR", message };
}

export function resolveHttpStatus(error: unknown): number {
  return error instanceof LanGatewayError ? HTTP_STATUS[error.code] : 500;
}

/**
 * Without `code` any gateway error matches; with it the code must be equal too, so a false result
 * can still mean a gateway error with another code.
 */
export function isLanGatewayError(
  error: unknown,
  code?: LanGatewayErrorCode,
): error is LanGatewayError {
  return error instanceof LanGatewayError && (code === undefined || error.code === code);
}
