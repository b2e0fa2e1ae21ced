/** "cua_capability_inventory": the driver's inventory read at assembly, with each tool's class. */
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { CuaToolDescriptor } from "../runtime-port/inventory.ts";
import { cuaToolPolicy } from "./policies.ts";

export const CUA_CAPABILITY_INVENTORY_TOOL_NAME = "cua_capability_inventory";

/**
 * Serves both as the schema shown to the model and as the input contract. `execute` still checks
 * for itself, so the rule holds even if a caller skips schema validation.
 */
const NO_ARGUMENTS = { type: "object", properties: {}, additionalProperties: false } as const;

export function buildCuaCapabilityInventoryTool(
  inventory: readonly CuaToolDescriptor[],
): ToolDescriptor {
  return {
    name: CUA_CAPABILITY_INVENTORY_TOOL_NAME,
    description:
      "Report the exact CUA runtime tool inventory and Corvane projection status, including the reason for each excluded upstream tool.",
    inputSchema: NO_ARGUMENTS,
    inputContract: NO_ARGUMENTS,
    executor: "host",
    taskMode: "sync",
    executionMode: "serial",
    resultMode: "inline",
    alwaysDirect: true,
    // Works on the inventory captured when the tool was built and does not ask the driver again,
    // so the report describes the same tools the run was given.
    execute: async (args) => {
      if (Object.keys(args).length > 0) {
        throw new Error(
          "CUA_CAPABILITY_INVENTORY_ARGUMENTS_INVALID: this tool takes no arguments.",
        );
      }
      // The copy is needed because `sort` works in place and would reorder the caller's inventory.
      // Comparing with `<` gives the same order under every locale.
      const tools = [...inventory]
        .sort((left, right) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0))
        .map((tool) => {
          const policy = cuaToolPolicy(tool.name);
          // `reason` appears only for excluded tools and `execution` only for projected ones. A
          // name without a policy is reported as "unclassified" instead of failing the report.
          return {
            name: tool.name,
            status: policy?.status ?? "unclassified",
            ...(policy?.status === "excluded" ? { reason: policy.reason } : {}),
            ...(policy?.status === "projected" ? { execution: policy.execution } : {}),
            capabilities: [...tool.capabilities],
            ...(tool.risk !== undefined ? { risk: tool.risk } : {}),
          };
        });
      return {
        operation: CUA_CAPABILITY_INVENTORY_TOOL_NAME,
        upstreamToolCount: inventory.length,
        tools,
      };
    },
  };
}
