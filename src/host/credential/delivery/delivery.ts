/**
 * Credential delivery: which credentials a workspace's child processes receive as environment
 * variables, under which names, and the generation that tells a running session its set changed.
 * Delivered are the visible manual credentials and the visible interactive ones that the
 * workspace binds for their adapter; credentials kept for the provider store (provider keys, MCP
 * secrets) belong to their records and are never delivered. A delivery lists, checks the bindings
 * and reads every value inside one exclusive run of the store, so names and values agree.
 */
import { sha256Hex } from "../../fs/sha256.ts";
import {
  type CredentialMetadata,
  CredentialStoreError,
  PROVIDER_SECRET_STORE_MANAGER,
} from "../records.ts";
import { listCredentials, readCredentialsAtomically } from "../store.ts";
import { readDeliveryBindings, type WorkspaceCredentialBindings } from "./bindings.ts";
import { assertWorkspaceIdentity, credentialScopeMatchesWorkspace } from "./visibility.ts";

/** The code of a skill run refused for conflicting names. @public */
export const CREDENTIAL_ENV_NAME_CONFLICT_CODE = "CREDENTIAL_ENV_NAME_CONFLICT";

export type DeliveredCredential = { name: string; value: string };

export type CredentialDelivery = { credentials: DeliveredCredential[]; generation: string };

export type CredentialSessionDelivery = {
  credentials: DeliveredCredential[];
  conflictingNames: string[];
  credentialGeneration: string;
  envPatch: Record<string, string>;
};

type DeliveryTarget = { configRootPath?: string | undefined; workspaceUid: string };

export function credentialDeliveryEnvName(credential: CredentialMetadata): string {
  return credential.origin === "interactive" && credential.deliveryEnvName
    ? credential.deliveryEnvName
    : credential.name;
}

export function selectDeliveredCredentials(input: {
  credentials: readonly CredentialMetadata[];
  bindings: WorkspaceCredentialBindings;
  workspaceUid: string;
}): CredentialMetadata[] {
  return input.credentials.filter((credential) => {
    if (credential.managedBy === PROVIDER_SECRET_STORE_MANAGER) return false;
    if (!credentialScopeMatchesWorkspace({ credential, workspaceUid: input.workspaceUid })) {
      return false;
    }
    if (credential.origin === "manual") return true;
    return (
      credential.origin === "interactive" &&
      credential.adapterId !== undefined &&
      input.bindings[credential.adapterId] === credential.id
    );
  });
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function fingerprintDeliveredCredentials(
  credentials: readonly CredentialMetadata[],
): string {
  const lines = credentials
    .map((credential) =>
      JSON.stringify([credential.id, credential.updatedAt, credentialDeliveryEnvName(credential)]),
    )
    .sort(compareCodeUnits);
  return sha256Hex(lines.join("\n"));
}

function assertBindingsValid(
  credentials: readonly CredentialMetadata[],
  bindings: WorkspaceCredentialBindings,
  workspaceUid: string,
): void {
  for (const [adapterId, credentialId] of Object.entries(bindings)) {
    const credential = credentials.find((entry) => entry.id === credentialId);
    const valid =
      credential !== undefined &&
      credential.origin === "interactive" &&
      credential.adapterId === adapterId &&
      credentialScopeMatchesWorkspace({ credential, workspaceUid });
    if (!valid) {
      throw new CredentialStoreError(
        "CREDENTIAL_BINDING_INVALID",
        `CREDENTIAL_BINDING_INVALID: ${workspaceUid}/${adapterId} -> ${credentialId}`,
      );
    }
  }
}

export async function resolveCredentialDelivery(
  input: DeliveryTarget,
): Promise<CredentialDelivery> {
  assertWorkspaceIdentity(input.workspaceUid);
  const bindings = await readDeliveryBindings(input);
  return readCredentialsAtomically(async (view) => {
    assertBindingsValid(view.credentials, bindings, input.workspaceUid);
    const selected = selectDeliveredCredentials({
      credentials: view.credentials,
      bindings,
      workspaceUid: input.workspaceUid,
    });
    const delivered: DeliveredCredential[] = [];
    for (const credential of selected) {
      const secret = await view.readSecret(credential.id);
      delivered.push({ name: credentialDeliveryEnvName(credential), value: secret.value });
    }
    return { credentials: delivered, generation: fingerprintDeliveredCredentials(selected) };
  });
}

/** The generation of the delivered set from a plain listing; no values, no binding check. */
export async function readCredentialDeliveryGeneration(input: DeliveryTarget): Promise<string> {
  assertWorkspaceIdentity(input.workspaceUid);
  const bindings = await readDeliveryBindings(input);
  const selected = selectDeliveredCredentials({
    credentials: await listCredentials(),
    bindings,
    workspaceUid: input.workspaceUid,
  });
  return fingerprintDeliveredCredentials(selected);
}

/** The credentials a transient skill program receives for one run. @public */
export async function resolveTransientSkillCredentialDelivery(input: {
  configRootPath: string;
  workspaceUid: string;
}): Promise<DeliveredCredential[]> {
  return (await resolveCredentialDelivery(input)).credentials;
}

export function findCredentialEnvNameConflicts(input: {
  credentials: readonly DeliveredCredential[];
  baseEnv: Readonly<Record<string, string | undefined>>;
}): string[] {
  const names = new Set<string>();
  for (const credential of input.credentials) {
    if (Object.hasOwn(input.baseEnv, credential.name)) names.add(credential.name);
  }
  return [...names].sort(compareCodeUnits);
}

export function buildCredentialEnvPatch(
  credentials: readonly DeliveredCredential[],
): Record<string, string> {
  const patch: Record<string, string> = {};
  for (const credential of credentials) patch[credential.name] = credential.value;
  return patch;
}

/** The delivery of a new terminal session; any conflicting name empties the patch. */
export async function prepareCredentialSessionDelivery(input: {
  configRootPath: string;
  workspaceUid: string;
  baseEnv: Readonly<Record<string, string | undefined>>;
}): Promise<CredentialSessionDelivery> {
  const delivery = await resolveCredentialDelivery(input);
  const conflictingNames = findCredentialEnvNameConflicts({
    credentials: delivery.credentials,
    baseEnv: input.baseEnv,
  });
  return {
    credentials: delivery.credentials,
    conflictingNames,
    credentialGeneration: delivery.generation,
    envPatch: conflictingNames.length > 0 ? {} : buildCredentialEnvPatch(delivery.credentials),
  };
}
