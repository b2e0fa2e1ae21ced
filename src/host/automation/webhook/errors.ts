/** The webhook's failures: each an HTTP status, an upper-snake-case code and a message. */
import { EXTERNAL_HOOK_NOT_FOUND_MESSAGE } from "../operations/hook-not-found.ts";

/**
 * Carries the answer's status and code beside the message; the request handler turns these three
 * into the refusal it sends.
 */
export class AutomationWebhookHttpError extends Error {
  readonly status: number;
  readonly errorCode: string;
  constructor(status: number, errorCode: string, message: string) {
    super(message);
    // Without this, a printed error would show the inherited name `Error`.
    this.name = "AutomationWebhookHttpError";
    this.status = status;
    this.errorCode = errorCode;
  }
}

/**
 * Returns a maker, not an error: each `WEBHOOK_ERRORS.bodyTimeout()` builds a new instance, so its
 * stack leads to the refusal at hand and requests share no error object.
 */
const failure = (status: number, errorCode: string, message: string) => () =>
  new AutomationWebhookHttpError(status, errorCode, message);

export const WEBHOOK_ERRORS = {
  routeNotFound: failure(
    404,
    "AUTOMATION_WEBHOOK_ROUTE_NOT_FOUND",
    "automation webhook route not found",
  ),
  hookIdInvalid: failure(
    400,
    "AUTOMATION_WEBHOOK_HOOK_ID_INVALID",
    "automation webhook hookId must be URL-decodable",
  ),
  hookIdRequired: failure(
    400,
    "AUTOMATION_WEBHOOK_HOOK_ID_REQUIRED",
    "automation webhook hookId is required",
  ),
  methodNotAllowed: failure(
    405,
    "AUTOMATION_WEBHOOK_METHOD_NOT_ALLOWED",
    "automation webhook only accepts POST",
  ),
  hostForbidden: failure(
    403,
    "AUTOMATION_WEBHOOK_HOST_FORBIDDEN",
    "automation webhook only answers requests addressed to a loopback host",
  ),
  contentTypeUnsupported: failure(
    415,
    "AUTOMATION_WEBHOOK_CONTENT_TYPE_UNSUPPORTED",
    "automation webhook body must be sent as application/json",
  ),
  bodyTooLarge: failure(
    413,
    "AUTOMATION_WEBHOOK_BODY_TOO_LARGE",
    "automation webhook body is too large",
  ),
  bodyTimeout: failure(
    408,
    "AUTOMATION_WEBHOOK_BODY_TIMEOUT",
    "automation webhook body did not arrive in time",
  ),
  jsonInvalid: failure(
    400,
    "AUTOMATION_WEBHOOK_JSON_INVALID",
    "automation webhook body must be valid JSON",
  ),
  jsonObjectRequired: failure(
    400,
    "AUTOMATION_WEBHOOK_JSON_OBJECT_REQUIRED",
    "automation webhook body must be a JSON object",
  ),
  deliveryIdRequired: failure(
    400,
    "AUTOMATION_WEBHOOK_DELIVERY_ID_REQUIRED",
    "automation webhook deliveryId or eventId is required",
  ),
};

/** The status, code and message a failure is answered with. */
export function classifyAutomationWebhookError(error: unknown): AutomationWebhookHttpError {
  // Refusals of the request checks already hold their answer and pass through as the same object.
  if (error instanceof AutomationWebhookHttpError) return error;
  const message = error instanceof Error ? error.message : String(error);
  // The missing hook is recognised by text alone, wherever the constant stands in the message. If
  // the trigger's wording stops containing it, the answer turns from 404 into 500.
  if (message.includes(EXTERNAL_HOOK_NOT_FOUND_MESSAGE.trim())) {
    return new AutomationWebhookHttpError(404, "AUTOMATION_WEBHOOK_HOOK_NOT_FOUND", message);
  }
  // Everything unrecognised ends here, thrown values that are no Error included; 500 is also the
  // status at which the request handler logs the original error.
  return new AutomationWebhookHttpError(500, "AUTOMATION_WEBHOOK_TRIGGER_FAILED", message);
}
