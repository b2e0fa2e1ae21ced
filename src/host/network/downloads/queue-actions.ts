/** The action of a notice that continues the paused download queue; its own file, loading nothing. */
export const DOWNLOAD_QUEUE_CONTINUE_ACTION = "download-queue:continue";
