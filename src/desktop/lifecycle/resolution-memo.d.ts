// The types of `resolution-memo.js`, which is plain JavaScript because the start file installs it
// before any TypeScript loads.
import type { BigIntStats } from "node:fs";
import type { RegisterHooksOptions } from "node:module";

export declare function createResolutionMemoHook(
  hostSourceUrl?: string,
  looks?: Map<string, BigIntStats>,
): NonNullable<RegisterHooksOptions["resolve"]>;
