/** The driver's runtime tool inventory, read into descriptors in the driver's order. */
import { CVCuaUnavailableError } from "./errors.ts";

/**
 * The optional keys are absent, not undefined, when the driver gave no object for them. The schema
 * and both records are the driver's own objects, so a change to one shows in the inventory it came
 * from.
 */
export type CuaToolDescriptor = {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  capabilities: string[];
  annotations?: Record<string, unknown>;
  risk?: Record<string, unknown>;
};

/**
 * Lists are ruled out as well, so an input_schema of [] refuses its entry.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One bad entry refuses the whole inventory; unique names are the session's concern. */
export function normalizeCVCuaToolInventory(inventory: unknown): CuaToolDescriptor[] {
  if (!isPlainRecord(inventory) || !Array.isArray(inventory.tools)) {
    throw new CVCuaUnavailableError("cua driver returned no runtime tool inventory");
  }
  // An empty tools list passes and gives an empty inventory.
  return inventory.tools.map((entry: unknown) => {
    if (
      !isPlainRecord(entry) ||
      typeof entry.name !== "string" ||
      !isPlainRecord(entry.input_schema)
    ) {
      throw new CVCuaUnavailableError("cua driver returned an invalid runtime tool definition");
    }
    // A missing description or capability list falls back to an empty one. Capabilities are turned
    // into text, so a number 1 becomes "1".
    const descriptor: CuaToolDescriptor = {
      name: entry.name,
      description: typeof entry.description === "string" ? entry.description : "",
      inputSchema: entry.input_schema,
      capabilities: Array.isArray(entry.capabilities) ? entry.capabilities.map(String) : [],
    };
    if (isPlainRecord(entry.annotations)) descriptor.annotations = entry.annotations;
    if (isPlainRecord(entry.risk)) descriptor.risk = entry.risk;
    return descriptor;
  });
}
