/** The driver's action receipt read into names, from the package's enum values. */
import type { CuaActionReceipt } from "../session/action.ts";
import type { CuaDriverPackage, CuaEnum } from "./driver-package.ts";

const TABLES = {
  effect: [
    "ActionEffect",
    [
      ["Confirmed", "confirmed"],
      ["Partial", "partial"],
      ["Unverifiable", "unverifiable"],
      ["SuspectedNoop", "suspected_noop"],
      ["Refused", "refused"],
    ],
  ],
  route: [
    "ActionRoute",
    [
      ["Accessibility", "accessibility"],
      ["SyntheticEvents", "synthetic_events"],
      ["GlobalInput", "global_input"],
      ["SystemApi", "system_api"],
      ["Dom", "dom"],
      ["TrustedInput", "trusted_input"],
    ],
  ],
  committed: [
    "ActionCommit",
    [
      ["Committed", "committed"],
      ["NotCommitted", "not_committed"],
      ["Unproven", "unproven"],
    ],
  ],
  escalationTarget: [
    "ActionEscalationTarget",
    [
      ["Pixel", "pixel"],
      ["Foreground", "foreground"],
      ["Page", "page"],
      ["Session", "session"],
    ],
  ],
  escalationReason: [
    "ActionEscalationReason",
    [
      ["RouteUnavailable", "route_unavailable"],
      ["DeliveryFailed", "delivery_failed"],
      ["EffectUnconfirmed", "effect_unconfirmed"],
      ["SuspectedNoop", "suspected_noop"],
      ["PermissionRequired", "permission_required"],
    ],
  ],
} as const;

type TableName = keyof typeof TABLES;

export function createActionReceiptReader(
  pkg: CuaDriverPackage,
): (result: unknown) => CuaActionReceipt | undefined {
  let tables: Record<TableName, Map<unknown, string>> | undefined;
  const table = (name: TableName): Map<unknown, string> => {
    tables ??= Object.fromEntries(
      Object.entries(TABLES).map(([key, [enumName, pairs]]) => {
        const values = (pkg[enumName] ?? {}) as CuaEnum;
        return [key, new Map(pairs.map(([member, text]) => [values[member], text]))];
      }),
    ) as Record<TableName, Map<unknown, string>>;
    return tables[name];
  };
  return (result) => {
    const action = (result as { action?: unknown } | null)?.action;
    if (typeof action !== "object" || action === null) return undefined;
    const record = action as Record<string, unknown>;
    const effect = table("effect").get(record.effect);
    const route = table("route").get(record.route);
    if (effect === undefined || route === undefined) {
      throw new Error("cua driver returned an unrecognized action receipt enum");
    }
    const receipt: CuaActionReceipt = {
      effect: effect as CuaActionReceipt["effect"],
      route: route as CuaActionReceipt["route"],
    };
    if (typeof record.summary === "string" && record.summary !== "")
      receipt.summary = record.summary;
    if (record.committed !== undefined && record.committed !== null) {
      const committed = table("committed").get(record.committed);
      if (committed === undefined)
        throw new Error("cua driver returned an unrecognized text commit enum");
      receipt.committed = committed as CuaActionReceipt["committed"];
    }
    const escalation = record.escalation as
      | { target?: unknown; reason?: unknown }
      | null
      | undefined;
    if (escalation !== undefined && escalation !== null) {
      const target = table("escalationTarget").get(escalation.target);
      const reason = table("escalationReason").get(escalation.reason);
      if (target === undefined || reason === undefined) {
        throw new Error("cua driver returned an unrecognized action escalation enum");
      }
      receipt.escalation = { target, reason };
    }
    const error = record.error as { code?: unknown; hint?: unknown } | null | undefined;
    if (typeof error?.code === "string") {
      receipt.error = {
        code: error.code,
        ...(typeof error.hint === "string" ? { hint: error.hint } : {}),
      };
    }
    if (typeof record.hint === "string") receipt.hint = record.hint;
    return receipt;
  };
}
