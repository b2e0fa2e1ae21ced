/**
 * The start of a hook trigger's failure for a hook id that no hook job has; the webhook answers a
 * failure that holds it with 404.
 */
export const EXTERNAL_HOOK_NOT_FOUND_MESSAGE = "automation external hook not found: ";
