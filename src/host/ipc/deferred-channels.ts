/**
 * Channels whose handlers load with their first call. Every name of a group is registered on the
 * port at once, so the channel set is whole from the start; the first call of any of them loads
 * the group's module, registers its real handlers on a registry of the group's own and answers
 * from there, as every later call does. A registration that does not make exactly the group's
 * names fails every call of the group with IPC_DEFERRED_CHANNELS_MISMATCH; a module that fails to load fails
 * the call, and the next call tries again.
 */
import { callAsPromise } from "../../shared/async/call-as-promise.ts";
import { IpcChannelError, type IpcChannelPort, IpcChannelRegistry } from "./channel-port.ts";

export type DeferredChannelGroup = {
  /** Every channel the group's registration makes. */
  readonly channels: readonly string[];
  /** Loads the group's module and gives its registration on a port. */
  readonly load: () => Promise<(port: IpcChannelPort) => void>;
};

function sameNames(made: readonly string[], named: readonly string[]): boolean {
  const expected = [...new Set(named)].sort();
  return made.length === expected.length && made.every((name, index) => name === expected[index]);
}

/**
 * The registration of a group whose module registered its channels on a registry of its own
 * (a runtime that is made at the first call of any of them): each channel passed on to it.
 */
export function forwardChannelsTo(registry: IpcChannelRegistry): (port: IpcChannelPort) => void {
  return (port) => {
    for (const channel of registry.channels()) {
      port.handle(channel, (event, ...args) => registry.invokeWith(event, channel, ...args));
    }
  };
}

export function handleChannelsOnFirstCall(port: IpcChannelPort, group: DeferredChannelGroup): void {
  let loading: Promise<IpcChannelRegistry> | undefined;
  // Once loaded, a call goes to the group's registry at once, without a wait on the load.
  let loaded: IpcChannelRegistry | undefined;
  const registry = (): Promise<IpcChannelRegistry> => {
    loading ??= group.load().then(
      (register) => {
        const own = new IpcChannelRegistry();
        register(own);
        if (!sameNames(own.channels(), group.channels)) {
          throw new IpcChannelError(
            "IPC_DEFERRED_CHANNELS_MISMATCH",
            `IPC_DEFERRED_CHANNELS_MISMATCH: registered ${own.channels().join(", ")}; named ${[...group.channels].sort().join(", ")}`,
          );
        }
        loaded = own;
        return own;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  for (const channel of new Set(group.channels)) {
    port.handle(channel, (event, ...args) =>
      loaded !== undefined
        ? loaded.invokeWith(event, channel, ...args)
        : callAsPromise(registry).then((own) => own.invokeWith(event, channel, ...args)),
    );
  }
}
