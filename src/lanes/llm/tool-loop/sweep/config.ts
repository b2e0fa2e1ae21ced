/**
 * The sweep configuration: the optional `contextSweep` block of the global settings resolved
 * over the built-in defaults. Triggers and sweepers each have a parameter table whose defaults
 * the settings overlay key by key; names the tables do not hold are ignored, so a hand-edited
 * settings file can tune but never invent a sweeper.
 */

import type { ContextSweepTrigger } from "../../../../host/run-step/input.ts";
import type { GlobalSettingsRecord } from "../../../../host/settings/schema.ts";

export type ContextSweepSettings = NonNullable<GlobalSettingsRecord["contextSweep"]>;

export type SweepParams = Readonly<Record<string, number | boolean>>;

export const KEEP_RECENT_STEPS_DEFAULT = 4;

/** The triggers in the order they are tried, with their defaults. */
export const CTX_SWEEP_TRIGGERS: readonly {
  readonly name: ContextSweepTrigger;
  readonly defaults: SweepParams;
}[] = [
  { name: "pressure", defaults: { enabled: true, ratio: 0.8 } },
  { name: "cache_cold", defaults: { enabled: true, idleMinutes: 5 } },
  { name: "redundancy", defaults: { enabled: true, minBytes: 8192 } },
];

export type ResolvedCtxSweepConfig = {
  readonly enabled: boolean;
  readonly keepRecentSteps: number;
  readonly triggers: Readonly<Record<string, SweepParams>>;
  readonly sweepers: Readonly<Record<string, SweepParams>>;
};

/** Sweeper defaults by name; the sweepers themselves live with their rules. */
export const SWEEPER_DEFAULTS: Readonly<Record<string, SweepParams>> = {
  superseded_read: { enabled: true },
  duplicate_call: { enabled: true },
  browser_session: { enabled: true, searchStaleTurns: 1, webappStaleTurns: 5 },
  stale_bulk: { enabled: true, minBytes: 2048 },
};

function overlay(
  defaults: Readonly<Record<string, SweepParams>>,
  settings: Readonly<Record<string, Readonly<Record<string, number | boolean>>>> | undefined,
): Record<string, SweepParams> {
  const resolved: Record<string, SweepParams> = {};
  for (const [name, params] of Object.entries(defaults)) {
    const given =
      settings !== undefined && Object.hasOwn(settings, name) ? settings[name] : undefined;
    resolved[name] = { ...params, ...given };
  }
  return resolved;
}

export function resolveCtxSweepConfig(settings?: ContextSweepSettings): ResolvedCtxSweepConfig {
  return {
    enabled: settings?.enabled ?? true,
    keepRecentSteps: settings?.keepRecentSteps ?? KEEP_RECENT_STEPS_DEFAULT,
    triggers: overlay(
      Object.fromEntries(CTX_SWEEP_TRIGGERS.map((trigger) => [trigger.name, trigger.defaults])),
      settings?.triggers,
    ),
    sweepers: overlay(SWEEPER_DEFAULTS, settings?.sweepers),
  };
}
