/**
 * Whether this process's uninstall has completed, on its own so that the quit handler asks it
 * without loading the uninstall's exit (`app-quit.ts`), which the uninstall has loaded by then.
 */
let completed = false;

export function markMaintenanceUninstallCompleted(): void {
  completed = true;
}

export function isMaintenanceUninstallCompleted(): boolean {
  return completed;
}
