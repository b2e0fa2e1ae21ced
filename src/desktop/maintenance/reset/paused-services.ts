/**
 * Services that rewrite the application's state on their own (the chat channels' polls and
 * connections, the automation ticker, the automation webhook): a reset stops them before it
 * destroys and clears anything, and starts them again once the new credential store stands, so
 * nothing recreates files in the middle of the clearing or answers on deleted credentials. The
 * host registers them here as it starts them; a reset pauses them with `./service-pause.ts`.
 */
export type MaintenancePausableService = {
  /** Kebab-case, as it appears in a failure. */
  label: string;
  stop(): Promise<unknown> | unknown;
  start(): Promise<unknown> | unknown;
};

const registered: MaintenancePausableService[] = [];

export function registerMaintenancePausableService(service: MaintenancePausableService): void {
  registered.push(service);
}

/** The services the host registered, in their order of registration. */
export function listMaintenancePausableServices(): readonly MaintenancePausableService[] {
  return [...registered];
}
