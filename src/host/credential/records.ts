/**
 * The credential record: a named secret (an API key, an access token, a site's saved login) kept
 * apart from its metadata. Listing yields `CredentialMetadata` only; the value is read by the few
 * operations that need it. Names double as the environment variable under which scripts read the
 * value, so they follow the env-safe upper-snake rule. Every failure of the store is a
 * `CredentialStoreError` whose message names the id, name, field or path concerned, never a value.
 */
import { CodedError } from "../../shared/contracts/coded-error.ts";

export const CREDENTIAL_TYPES = ["api-key", "auth-token", "auth-state"] as const;
export type CredentialType = (typeof CREDENTIAL_TYPES)[number];

export const CREDENTIAL_SCOPES = ["global", "workspace"] as const;
export type CredentialScope = (typeof CREDENTIAL_SCOPES)[number];

export type CredentialOrigin = "manual" | "interactive";

/**
 * Marker of a credential that the provider secret store made (a provider key, an MCP secret): such
 * a credential belongs to the record that refers to it, is deleted with it, and is never handed to
 * shell or skill environments.
 */
export const PROVIDER_SECRET_STORE_MANAGER = "provider-secret-store";
export type CredentialManager = typeof PROVIDER_SECRET_STORE_MANAGER;

export const CREDENTIAL_NAME_PATTERN = /^[A-Z][A-Z0-9_]*$/;
export const CREDENTIAL_NAME_MAX_LENGTH = 64;
export const CREDENTIAL_ACCOUNT_MAX_LENGTH = 200;
export const CREDENTIAL_NOTE_MAX_LENGTH = 500;

export type CredentialTemplateField = {
  readonly key: "value" | "expiresAt";
  readonly kind: "secret" | "date";
  readonly required: boolean;
  readonly labelKey: string;
};

const VALUE_FIELD: CredentialTemplateField = {
  key: "value",
  kind: "secret",
  required: true,
  labelKey: "credential.field.value",
};
const EXPIRES_AT_FIELD: CredentialTemplateField = {
  key: "expiresAt",
  kind: "date",
  required: false,
  labelKey: "credential.field.expiresAt",
};

/** The form fields of each type; they decide which types take an expiry. */
export const CREDENTIAL_TYPE_TEMPLATES: Readonly<
  Record<CredentialType, readonly CredentialTemplateField[]>
> = {
  "api-key": [VALUE_FIELD],
  "auth-token": [VALUE_FIELD, EXPIRES_AT_FIELD],
  "auth-state": [VALUE_FIELD, EXPIRES_AT_FIELD],
};

export type AuthStateSummary = {
  siteOrigin: string;
  cookieNames: string[];
  localStorageKeyCount: number;
};

export type CredentialMetadata = {
  id: string;
  name: string;
  type: CredentialType;
  scope: CredentialScope;
  workspaceUid?: string;
  workspaceLabel?: string;
  origin: CredentialOrigin;
  adapterId?: string;
  deliveryEnvName?: string;
  account?: string;
  note?: string;
  expiresAt?: string;
  authState?: AuthStateSummary;
  managedBy?: CredentialManager;
  createdAt: string;
  updatedAt: string;
};

export type CredentialDraft = {
  name: string;
  type: string;
  value: string;
  scope: string;
  workspaceUid?: string;
  workspaceLabel?: string;
  origin?: CredentialOrigin;
  adapterId?: string;
  deliveryEnvName?: string;
  account?: string | null;
  note?: string | null;
  expiresAt?: string;
  authState?: AuthStateSummary;
  managedBy?: CredentialManager;
};

export type CredentialUpdate = {
  credentialId: string;
  name?: string;
  value?: string;
  expiresAt?: string | null;
  account?: string | null;
  note?: string | null;
  authState?: AuthStateSummary;
};

export type CredentialScopeChange = {
  credentialId: string;
  scope: string;
  workspaceUid?: string;
  workspaceLabel?: string;
};

export type CredentialSecret = {
  metadata: CredentialMetadata;
  value: string;
};

/** What a value reader inside an exclusive run is handed. */
export type CredentialAtomicView = {
  credentials: CredentialMetadata[];
  readSecret: (credentialId: string) => Promise<CredentialSecret>;
};

export type CredentialStoreBackend = {
  list(): Promise<CredentialMetadata[]>;
  commit(draft: CredentialDraft): Promise<CredentialMetadata>;
  update(update: CredentialUpdate): Promise<CredentialMetadata>;
  remove(input: { credentialId: string }): Promise<void>;
  setScope(change: CredentialScopeChange): Promise<CredentialMetadata>;
  runExclusive?<T>(operation: () => Promise<T> | T): Promise<T>;
  destroy?(): Promise<void>;
  readSecret(input: { credentialId: string }): Promise<CredentialSecret>;
  /**
   * A stamp of the value a read of this backend gave: one object for all the reads that give the
   * value of one decryption, another once the value may differ; absent where the backend cannot
   * tell. It holds nothing of the value.
   */
  valueStampOf?(secret: CredentialSecret): object | undefined;
  /**
   * The value a read would give now and its stamp, answered in place when the backend can tell
   * without waiting that the read would find what it found last time (the files it read are as
   * they were); undefined when a read must answer.
   */
  recallSecretNow?(input: { credentialId: string }): RecalledCredentialSecret | undefined;
};

/** A value answered in place (`recallSecretNow`), with the stamp its read would carry. */
export type RecalledCredentialSecret = { readonly value: string; readonly stamp: object };

export type CredentialStoreErrorCode =
  | "CREDENTIAL_STORE_UNAVAILABLE"
  | "CREDENTIAL_STORE_NO_EXCLUSIVE"
  | "CREDENTIAL_NAME_INVALID"
  | "CREDENTIAL_TYPE_INVALID"
  | "CREDENTIAL_VALUE_EMPTY"
  | "CREDENTIAL_SCOPE_INVALID"
  | "CREDENTIAL_WORKSPACE_REQUIRED"
  | "CREDENTIAL_FIELD_NOT_IN_TEMPLATE"
  | "CREDENTIAL_DETAIL_TOO_LONG"
  | "CREDENTIAL_INTERACTIVE_METADATA_INVALID"
  | "CREDENTIAL_MANUAL_METADATA_INVALID"
  | "CREDENTIAL_NAME_TAKEN"
  | "CREDENTIAL_NOT_FOUND"
  | "CREDENTIAL_STORE_SEALED"
  | "CREDENTIAL_FILE_INVALID"
  | "CREDENTIAL_FILE_PERMISSION_UNSAFE"
  | "CREDENTIAL_MASTER_KEY_INVALID"
  | "CREDENTIAL_MASTER_KEY_MISSING"
  | "CREDENTIAL_DECRYPT_FAILED"
  | "CREDENTIAL_SECRET_BLOCK_INVALID"
  | "CREDENTIAL_WORKSPACE_IDENTITY_MISSING"
  | "CREDENTIAL_ADAPTER_MISMATCH"
  | "CREDENTIAL_SCOPE_MISMATCH"
  | "CREDENTIAL_BINDING_INVALID"
  | "CREDENTIAL_AMBIGUOUS";

export class CredentialStoreError extends CodedError<CredentialStoreErrorCode> {}

export function isValidCredentialName(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= CREDENTIAL_NAME_MAX_LENGTH &&
    CREDENTIAL_NAME_PATTERN.test(value)
  );
}

export function isCredentialType(value: unknown): value is CredentialType {
  return typeof value === "string" && (CREDENTIAL_TYPES as readonly string[]).includes(value);
}

export function isCredentialScope(value: unknown): value is CredentialScope {
  return typeof value === "string" && (CREDENTIAL_SCOPES as readonly string[]).includes(value);
}

export function credentialNotFound(credentialId: string): CredentialStoreError {
  return new CredentialStoreError("CREDENTIAL_NOT_FOUND", `凭据不存在: ${credentialId}`);
}
