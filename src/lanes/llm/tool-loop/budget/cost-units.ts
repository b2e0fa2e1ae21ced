/**
 * What one tool call costs against the cost limits of a run: reads are cheap, writes dear, a
 * deletion dearest. A positive whole number in the run's cost table replaces the built-in price
 * of that tool; any other override is ignored, so a malformed profile cannot make tools free.
 */

const TOOL_COST_UNITS: Readonly<Record<string, number>> = {
  read_file: 1,
  list_directory: 1,
  show_conversation_tree: 1,
  grep: 2,
  attach_artifact: 2,
  run_command: 5,
  write_file: 8,
  edit_file: 8,
  delete_file: 20,
};

/** Every tool not in the table, code mode and external tools included. */
const DEFAULT_TOOL_COST_UNITS = 1;

export function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

export function resolveToolCostUnit(
  toolName: string,
  overrides?: Readonly<Record<string, number>>,
): number {
  const override =
    overrides !== undefined && Object.hasOwn(overrides, toolName) ? overrides[toolName] : undefined;
  if (isPositiveInteger(override)) return override;
  return Object.hasOwn(TOOL_COST_UNITS, toolName)
    ? (TOOL_COST_UNITS[toolName] as number)
    : DEFAULT_TOOL_COST_UNITS;
}
