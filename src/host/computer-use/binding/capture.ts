/**
 * After a performed action the window is observed again into the ledger, so every action leaves
 * a fresh snapshot behind; the foreground guard lets every action through.
 */
import type { ActionCapture, ForegroundGuard } from "../executor/executor.ts";
import type { CVSnapshotLedger } from "../ledger/ledger.ts";
import { cvOpenCuaDriverSession } from "../runtime-port/port.ts";
import {
  CV_CUA_DESKTOP_OBSERVE_MAX_DEPTH,
  CV_CUA_DESKTOP_OBSERVE_MAX_ELEMENTS,
  type DesktopObservationScope,
  isDesktopElementHandle,
} from "./element-handle.ts";
import { cvReadDesktopObservationScope } from "./geometry.ts";
import { cvObserveDesktopWindowIntoLedger } from "./observe.ts";

/**
 * Implements the executor's capture step by taking the window from the action's target handle and
 * passing it to cvObserveDesktopWindowIntoLedger. The ledger is injected, so new snapshots land
 * beside the ones that earlier actions referred to.
 */
export class CVCuaActionSnapshotCapture implements ActionCapture {
  readonly ledger: CVSnapshotLedger;

  constructor(ledger: CVSnapshotLedger) {
    this.ledger = ledger;
  }

  /**
   * Observes in one of two modes. Without observeAfterAction the scope is empty, no driver limits
   * are sent and only the snapshot id is returned; with it, the full observation is returned as
   * well.
   */
  async captureNextSnapshot(
    input: Parameters<ActionCapture["captureNextSnapshot"]>[0],
  ): Promise<{ snapshotId: string; observation?: unknown }> {
    const element = "element" in input.target ? input.target.element : undefined;
    // Rejected before a driver session is opened, because pid and windowId from the handle are the
    // only way to name the window below.
    if (!isDesktopElementHandle(element)) {
      throw new Error("CVCuaActionSnapshotCapture requires an element handle target.");
    }
    const session = await cvOpenCuaDriverSession();
    const asked = input.observeAfterAction;
    let scope: DesktopObservationScope = {};
    let driverLimits: { maxElements: number; maxDepth: number } | undefined;
    if (asked !== undefined) {
      // The previous snapshot's scope is the base and the request overrides it field by field. A
      // previous scope of maxElements 200 and maxDepth 4 with a request of maxElements 50 gives 50
      // and 4.
      scope = {
        ...cvReadDesktopObservationScope(input.previousSnapshot),
        ...(asked.query === undefined ? {} : { query: asked.query }),
        ...(asked.maxElements === undefined ? {} : { maxElements: asked.maxElements }),
      };
      // Limits come from the merged scope, falling back to 1000 elements and depth 6, so a
      // requested observation is bounded even if neither the request nor the earlier snapshot
      // named a limit.
      driverLimits = {
        maxElements: scope.maxElements ?? CV_CUA_DESKTOP_OBSERVE_MAX_ELEMENTS,
        maxDepth: scope.maxDepth ?? CV_CUA_DESKTOP_OBSERVE_MAX_DEPTH,
      };
    }
    const observation = await cvObserveDesktopWindowIntoLedger({
      session,
      ...(element.cuaSessionId === undefined ? {} : { cuaSessionId: element.cuaSessionId }),
      ledger: this.ledger,
      threadId: input.threadId,
      pid: element.pid,
      windowId: element.windowId,
      scope,
      ...(driverLimits === undefined ? {} : { driverLimits }),
      ...(input.signal ? { signal: input.signal } : {}),
    });
    return {
      snapshotId: observation.snapshotId,
      ...(asked === undefined ? {} : { observation }),
    };
  }
}

export class CVCuaBackgroundDeliveryGuard implements ForegroundGuard {
  async check(): Promise<{ ok: true }> {
    return { ok: true };
  }
}
