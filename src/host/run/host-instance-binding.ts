/**
 * The host instance this process is (`host-instance.ts`), bound once the host holds its
 * configuration root; none in a process that is no host (a test, a tool).
 */
/** The instance record a host keeps under "run/" of its configuration root. */
export const HOST_INSTANCE_FILE_NAME = "host-instance.json";

export type RunHostInstance = { configRootPath: string; pid: number; startedAt: string };

let bound: RunHostInstance | null = null;

export function bindRunHostInstance(instance: RunHostInstance | null): void {
  bound = instance === null ? null : { ...instance };
}

export function boundRunHostInstance(): RunHostInstance | null {
  return bound;
}
