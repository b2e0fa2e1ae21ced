/** The process's one WeChat runtime, for the host commands that reconcile or stop it. */
import type { WeixinRuntimeManager, WeixinRuntimeSnapshot } from "./manager.ts";

let registered: WeixinRuntimeManager | null = null;

/**
 * Registering the same manager again is accepted; a different one needs a call with null first.
 * That call only empties the slot and does not stop the manager.
 */
export function registerWeixinRuntime(manager: WeixinRuntimeManager | null): void {
  if (manager !== null && registered !== null && registered !== manager) {
    throw new Error(
      "WEIXIN_RUNTIME_ALREADY_REGISTERED: 微信 runtime 已挂号,一个进程只允许一条微信长轮询主链",
    );
  }
  registered = manager;
}

/**
 * Null means that no runtime is registered, unlike a snapshot with status `unconfigured`.
 */
export async function reconcileRegisteredWeixinRuntime(): Promise<WeixinRuntimeSnapshot | null> {
  return registered === null ? null : registered.reconcile();
}

export async function stopRegisteredWeixinRuntime(): Promise<WeixinRuntimeSnapshot | null> {
  return registered === null ? null : registered.stop();
}
