// The types of `emitted-sources.js`, which is plain JavaScript because the start file loads it
// before any TypeScript.
import type { BigIntStats } from "node:fs";
import type { RegisterHooksOptions } from "node:module";

/** Where the host's sources and their emitted JavaScript twins live. */
export type SourceRoots = { sourceRoot: string; emittedRoot: string };

export declare const HOST_SOURCES: SourceRoots;
export declare function readFreshTwin(roots: SourceRoots, sourcePath: string): string | undefined;
export declare function emitTwin(roots: SourceRoots, sourcePath: string): string | undefined;
export declare function emitAll(roots: SourceRoots): { written: number; fresh: number };
export declare function createEmittedLoadHook(
  roots: SourceRoots,
  options: { reEmit: boolean; looks?: Map<string, BigIntStats> },
): NonNullable<RegisterHooksOptions["load"]>;
export declare function createHostLoadHook(
  looks: Map<string, BigIntStats>,
): NonNullable<RegisterHooksOptions["load"]>;
export declare function installEmittedSources(): void;
