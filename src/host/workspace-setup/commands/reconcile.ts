/**
 * Reconciling a workspace's dependency declaration against what this installation offers: the
 * resolution report that travels with every opened workspace to the renderer. Only the app version
 * can block; any other unmet item makes the report "degraded". The host decides nothing on it.
 */
import type { WorkspaceRecord } from "../../workspace/record/record.ts";

export type WorkspaceResolutionStatus = "blocked" | "degraded" | "ready";

/**
 * The reason code says why the item has its state, and suggestedActions is empty for a satisfied
 * item. Of the unmet states, incompatible is used for the app version, missing for surfaces and
 * runners, unresolved for models and channels.
 */
export interface WorkspaceResolutionItem {
  kind: "host" | "model" | "runner" | "channel";
  targetId: string;
  severity: "hard" | "soft";
  state: "satisfied" | "missing" | "unresolved" | "incompatible";
  reasonCode: string;
  suggestedActions: string[];
}

export interface WorkspaceResolutionReport {
  status: WorkspaceResolutionStatus;
  items: WorkspaceResolutionItem[];
  generatedAt: string;
}

/**
 * An omitted list of models, runners or channels means that none are offered, so whatever the
 * declaration names of that kind comes out unmet.
 */
export interface ReconcileWorkspaceInput {
  workspacePath: string;
  workspace: WorkspaceRecord;
  appVersion: string;
  availableHostSurfaces: readonly string[];
  availableExternalModelIds?: readonly string[];
  availableRunnerIds?: readonly string[];
  availableChannelIds?: readonly string[];
  now?: () => string;
}

/**
 * Keeps the leading integer of each dot-separated part and turns a part without one into 0.
 * "1.4.0-beta" gives [1, 4, 0], "v2.1" gives [0, 1] and an empty text gives [0], so no part
 * becomes NaN.
 */
function parseVersion(text: string): number[] {
  return String(text)
    .split(".")
    .map((part) => {
      const match = /^\s*[+-]?\d+/.exec(part);
      return match === null ? 0 : Number.parseInt(match[0], 10);
    });
}

/**
 * Compares part by part as numbers, the first difference deciding: "1.10" is above "1.9" because
 * 10 > 9. The shorter version is padded with zeros, so "1.2" equals "1.2.0".
 */
export function compareVersions(left: string, right: string): 1 | -1 | 0 {
  const a = parseVersion(left);
  const b = parseVersion(right);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const x = a[index] ?? 0;
    const y = b[index] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

const severityOf = (required: boolean): "hard" | "soft" => (required ? "hard" : "soft");

/**
 * Does no I/O of its own; the caller gathers the offered ids beforehand, and a clock can be passed
 * in to fix generatedAt.
 */
export function reconcileWorkspace(input: ReconcileWorkspaceInput): WorkspaceResolutionReport {
  const generatedAt = (input.now ?? (() => new Date().toISOString()))();
  const declaration = input.workspace.dependencyDeclaration;
  // An app version below the minimum ends the work here, so a blocked report holds this single
  // item and says nothing about surfaces, models, runners or channels. An equal version passes.
  if (compareVersions(input.appVersion, declaration.host.minAppVersion) < 0) {
    return {
      status: "blocked",
      items: [
        {
          kind: "host",
          targetId: declaration.host.minAppVersion,
          severity: "hard",
          state: "incompatible",
          reasonCode: "HOST_MIN_APP_VERSION_UNSATISFIED",
          suggestedActions: ["upgrade"],
        },
      ],
      generatedAt,
    };
  }
  const surfaces = new Set(input.availableHostSurfaces);
  const models = new Set(input.availableExternalModelIds ?? []);
  const runners = new Set(input.availableRunnerIds ?? []);
  const channels = new Set(input.availableChannelIds ?? []);
  // One item per declared entry, satisfied ones included, in the order surfaces, models, runners,
  // channels. Surfaces are hard throughout; the others take their severity from the required flag
  // in the declaration.
  const items: WorkspaceResolutionItem[] = [
    ...declaration.host.requiredSurfaces.map(
      (surface): WorkspaceResolutionItem =>
        surfaces.has(surface)
          ? {
              kind: "host",
              targetId: surface,
              severity: "hard",
              state: "satisfied",
              reasonCode: "HOST_SURFACE_SATISFIED",
              suggestedActions: [],
            }
          : {
              kind: "host",
              targetId: surface,
              severity: "hard",
              state: "missing",
              reasonCode: "HOST_REQUIRED_SURFACE_MISSING",
              suggestedActions: ["upgrade", "reopen"],
            },
    ),
    ...declaration.models.map(
      (model): WorkspaceResolutionItem =>
        models.has(model.targetId)
          ? {
              kind: "model",
              targetId: model.targetId,
              severity: severityOf(model.required),
              state: "satisfied",
              reasonCode: "EXTERNAL_MODEL_READY",
              suggestedActions: [],
            }
          : {
              kind: "model",
              targetId: model.targetId,
              severity: severityOf(model.required),
              state: "unresolved",
              reasonCode: "EXTERNAL_MODEL_UNRESOLVED",
              suggestedActions: ["configure", "rebind"],
            },
    ),
    ...declaration.runners.map(
      (runner): WorkspaceResolutionItem =>
        runners.has(runner.id)
          ? {
              kind: "runner",
              targetId: runner.id,
              severity: severityOf(runner.required),
              state: "satisfied",
              reasonCode: "RUNNER_READY",
              suggestedActions: [],
            }
          : {
              kind: "runner",
              targetId: runner.id,
              severity: severityOf(runner.required),
              state: "missing",
              reasonCode: "RUNNER_ENVIRONMENT_MISSING",
              suggestedActions: ["install", "rebind"],
            },
    ),
    ...declaration.channels.map(
      (channel): WorkspaceResolutionItem =>
        channels.has(channel.id)
          ? {
              kind: "channel",
              targetId: channel.id,
              severity: severityOf(channel.required),
              state: "satisfied",
              reasonCode: "CHANNEL_READY",
              suggestedActions: [],
            }
          : {
              kind: "channel",
              targetId: channel.id,
              severity: severityOf(channel.required),
              state: "unresolved",
              reasonCode: "CHANNEL_UNRESOLVED",
              suggestedActions: ["configure"],
            },
    ),
  ];
  // Severity plays no part: one unmet soft item is enough for degraded, just like a hard one. With
  // nothing declared the list is empty, every() is true and the status is ready.
  const status = items.every((item) => item.state === "satisfied") ? "ready" : "degraded";
  return { status, items, generatedAt };
}
