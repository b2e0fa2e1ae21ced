/** The process's working folder; "." when it has been removed under the process, so this never fails. */
export function readWorkingFolder(): string {
  try {
    return process.cwd();
  } catch {
    return ".";
  }
}
