/** The names of the self-update channels: the windows' three and the status push. */
export const SELF_UPDATE_CHANNELS = {
  status: "cv:host:update:status",
  check: "cv:host:update:check",
  requestInstall: "cv:host:update:request-install",
  changed: "cv:host:update:changed",
} as const;
