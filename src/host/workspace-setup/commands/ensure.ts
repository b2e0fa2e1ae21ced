/**
 * The host command behind every desktop road into a workspace: ensure the folder (the default
 * workspace when none is given) under the home's configuration root and reconcile its declaration
 * against what this installation offers. The offered external models come from a reader passed in
 * by the caller; without one, none are offered.
 */
import { resolve } from "node:path";
import {
  normalizeHomeDir,
  resolveConfigRootPath,
  resolveDefaultWorkspacePath,
} from "../../shared/home-roots.ts";
import {
  DEFAULT_HOST_MIN_APP_VERSION,
  THREAD_BRIDGE_SURFACE,
} from "../../workspace/record/dependency-declaration.ts";
import { type EnsuredWorkspace, ensureWorkspace } from "../ensure/ensure.ts";
import { reconcileWorkspace, type WorkspaceResolutionReport } from "./reconcile.ts";

export interface HostEnsuredWorkspace extends EnsuredWorkspace {
  resolutionReport: WorkspaceResolutionReport;
}

/** Gives the target ids ("<provider>:<model>") of the chat models that are ready to use. */
export type ListAvailableExternalModelTargetIds = (homeDir: string) => Promise<string[]>;

export interface HostEnsureWorkspaceInput {
  homeDir?: string;
  workspacePath?: string;
  appVersion?: string;
  listAvailableExternalModelTargetIds?: ListAvailableExternalModelTargetIds;
  now?: () => string;
}

const noExternalModels: ListAvailableExternalModelTargetIds = () => Promise.resolve([]);

export async function hostEnsureWorkspace(
  input: HostEnsureWorkspaceInput = {},
): Promise<HostEnsuredWorkspace> {
  const homeDir = normalizeHomeDir(input.homeDir);
  const workspacePath = resolve(
    input.workspacePath?.trim() || resolveDefaultWorkspacePath(homeDir),
  );
  const appVersion = input.appVersion ?? DEFAULT_HOST_MIN_APP_VERSION;
  const ensured = await ensureWorkspace({
    workspacePath,
    configRootPath: resolveConfigRootPath(homeDir),
    appVersion,
    ...(input.now === undefined ? {} : { now: input.now }),
  });
  const list = input.listAvailableExternalModelTargetIds ?? noExternalModels;
  const resolutionReport = reconcileWorkspace({
    workspacePath: ensured.workspacePath,
    workspace: ensured.workspace,
    appVersion,
    availableHostSurfaces: [THREAD_BRIDGE_SURFACE],
    availableExternalModelIds: await list(homeDir),
    ...(input.now === undefined ? {} : { now: input.now }),
  });
  return { ...ensured, resolutionReport };
}
