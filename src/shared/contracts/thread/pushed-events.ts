/** Names of the thread events pushed to the open windows, shared by the host and the surfaces. */

/** Pushed event telling windows that a thread's journal gained a user turn, retry or thread message. */
export const CV_THREAD_LEDGER_APPENDED_EVENT = "cv:thread:ledger-appended";
/** Pushed event carrying a thread's composer queue snapshot to windows. @public */
export const CV_COMPOSER_QUEUE_EVENT = "cv:composer-queue:event";
