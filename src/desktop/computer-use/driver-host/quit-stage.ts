/** The desktop control's quit stage, the last serial one: it closes the shared driver session. */
export const CV_CUA_QUIT_STAGE = "quit-close-cua-driver";
export const CV_CUA_QUIT_STAGE_TIMEOUT_MS = 10_000;
