import type { z } from "zod";
import { lazySchema } from "../../shared/lazy-schema.ts";

/** Lowest application version declared when nothing better is known. */
export const DEFAULT_HOST_MIN_APP_VERSION = "0.1.0";
/** The host surface every workspace needs; always first in `host.requiredSurfaces`. */
export const THREAD_BRIDGE_SURFACE = "thread.bridge";

export const WORKSPACE_MODEL_DEPENDENCY_KINDS = ["local", "external"] as const;

// Members that a schema does not name are dropped on reading, so plain (stripping) objects.
const workspaceModelDependencySchema = lazySchema((z) =>
  z.object({
    kind: z.enum(WORKSPACE_MODEL_DEPENDENCY_KINDS),
    targetId: z.string().min(1),
    capability: z.string().optional(),
    required: z.boolean(),
  }),
);

const workspaceNamedDependencySchema = lazySchema((z) =>
  z.object({
    id: z.string().min(1),
    required: z.boolean(),
  }),
);

export const workspaceDependencyDeclarationSchema = lazySchema((z) =>
  z.object({
    host: z.object({
      minAppVersion: z.string().min(1),
      requiredSurfaces: z.array(z.string().min(1)),
    }),
    models: z.array(workspaceModelDependencySchema()),
    runners: z.array(workspaceNamedDependencySchema()),
    channels: z.array(workspaceNamedDependencySchema()),
  }),
);

export type WorkspaceModelDependency = z.output<ReturnType<typeof workspaceModelDependencySchema>>;
/** A terminal runner or a chat channel that the workspace uses. */
export type WorkspaceNamedDependency = z.output<ReturnType<typeof workspaceNamedDependencySchema>>;
/** What a workspace needs from the host. */
export type WorkspaceDependencyDeclaration = z.output<
  ReturnType<typeof workspaceDependencyDeclarationSchema>
>;

/** A partial declaration; `createDependencyDeclaration` completes it. */
export interface WorkspaceDependencyDeclarationInput {
  host?: { minAppVersion?: string; requiredSurfaces?: readonly string[] };
  models?: readonly WorkspaceModelDependency[];
  runners?: readonly WorkspaceNamedDependency[];
  channels?: readonly WorkspaceNamedDependency[];
}

/**
 * A complete declaration from a partial one: the surfaces start with "thread.bridge" and hold each
 * text once (at its first occurrence); the minimum app version falls back to `appVersion`; missing
 * lists are empty. Lists are copied, never shared with the input.
 */
export function createDependencyDeclaration(
  input?: WorkspaceDependencyDeclarationInput,
  appVersion: string = DEFAULT_HOST_MIN_APP_VERSION,
): WorkspaceDependencyDeclaration {
  const surfaces = new Set([THREAD_BRIDGE_SURFACE, ...(input?.host?.requiredSurfaces ?? [])]);
  return {
    host: {
      minAppVersion: input?.host?.minAppVersion ?? appVersion,
      requiredSurfaces: [...surfaces],
    },
    models: [...(input?.models ?? [])],
    runners: [...(input?.runners ?? [])],
    channels: [...(input?.channels ?? [])],
  };
}
