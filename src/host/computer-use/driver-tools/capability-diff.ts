/** How a driver inventory stands against the policy table, and the check that it matches. */
import type { CuaToolDescriptor } from "../runtime-port/inventory.ts";
import { CUA_TOOL_POLICIES, cuaToolPolicy } from "./policies.ts";

/**
 * The first three lists split the driver's inventory; missing runs the other way and holds names
 * the policy table has but the driver does not.
 */
export type CuaCapabilityDiff = {
  projected: string[];
  omitted: { name: string; reason: string }[];
  unclassified: string[];
  missing: string[];
};

/**
 * Compares by code unit instead of locale, which keeps lists and error messages in the same order
 * on every machine.
 */
const byName = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

/**
 * With a table of a and b and an inventory of a and c, c is unclassified and b is missing,
 * whatever the policy of a says.
 */
export function resolveCuaCapabilityDiff(
  tools: readonly Pick<CuaToolDescriptor, "name">[],
): CuaCapabilityDiff {
  const diff: CuaCapabilityDiff = { projected: [], omitted: [], unclassified: [], missing: [] };
  const present = new Set<string>();
  for (const { name } of tools) {
    present.add(name);
    const policy = cuaToolPolicy(name);
    if (policy === undefined) diff.unclassified.push(name);
    else if (policy.status === "projected") diff.projected.push(name);
    else diff.omitted.push({ name, reason: policy.reason });
  }
  diff.missing = Object.keys(CUA_TOOL_POLICIES).filter((name) => !present.has(name));
  diff.projected.sort(byName);
  diff.unclassified.sort(byName);
  diff.missing.sort(byName);
  diff.omitted.sort((left, right) => byName(left.name, right.name));
  return diff;
}

/**
 * Omitted tools pass, because leaving them out is itself a decision in the table. Unclassified
 * names are reported first, so missing ones surface only once those are settled.
 */
export function assertCuaToolInventoryClassified(
  inventory: readonly Pick<CuaToolDescriptor, "name">[],
): void {
  const diff = resolveCuaCapabilityDiff(inventory);
  if (diff.unclassified.length > 0) {
    throw new Error(`CUA_TOOL_INVENTORY_UNCLASSIFIED: ${diff.unclassified.join(", ")}`);
  }
  if (diff.missing.length > 0) {
    throw new Error(`CUA_TOOL_INVENTORY_REMOVED: ${diff.missing.join(", ")}`);
  }
}
