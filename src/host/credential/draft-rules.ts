/**
 * The rules a credential draft and its detail fields obey before any backend sees them. Checks run
 * in a fixed order and the first violation is raised, so a caller fixing one field at a time meets
 * the problems in the same sequence every time. Values themselves are never quoted in messages.
 */
import {
  CREDENTIAL_ACCOUNT_MAX_LENGTH,
  CREDENTIAL_NOTE_MAX_LENGTH,
  CREDENTIAL_TYPE_TEMPLATES,
  type CredentialDraft,
  CredentialStoreError,
  isCredentialScope,
  isCredentialType,
  isValidCredentialName,
  PROVIDER_SECRET_STORE_MANAGER,
} from "./records.ts";

const SAMPLE_NAME = "OPENAI_API_KEY";

const DETAIL_LIMITS = {
  account: CREDENTIAL_ACCOUNT_MAX_LENGTH,
  note: CREDENTIAL_NOTE_MAX_LENGTH,
} as const;

export type CredentialDetailField = keyof typeof DETAIL_LIMITS;

export function assertCredentialName(name: unknown): asserts name is string {
  if (!isValidCredentialName(name)) {
    throw new CredentialStoreError(
      "CREDENTIAL_NAME_INVALID",
      `凭据名必须是 env-safe 大写标识符(如 ${SAMPLE_NAME}): ${String(name)}`,
    );
  }
}

export function assertCredentialValue(value: unknown): asserts value is string {
  if (typeof value !== "string" || value.trim() === "") {
    throw new CredentialStoreError("CREDENTIAL_VALUE_EMPTY", "凭据值不能为空");
  }
}

export function assertCredentialScope(scope: unknown, workspaceUid: unknown): void {
  if (!isCredentialScope(scope)) {
    throw new CredentialStoreError("CREDENTIAL_SCOPE_INVALID", `无效作用域: ${String(scope)}`);
  }
  if (scope === "workspace" && (typeof workspaceUid !== "string" || workspaceUid === "")) {
    throw new CredentialStoreError(
      "CREDENTIAL_WORKSPACE_REQUIRED",
      "workspace 作用域必须指定工作空间",
    );
  }
}

/**
 * Trims an account or note (white space, line breaks, the byte-order mark); anything that is not
 * text counts as empty. Empty gives null; past the field's limit raises CREDENTIAL_DETAIL_TOO_LONG.
 */
export function normalizeCredentialDetail(
  field: CredentialDetailField,
  value: unknown,
): string | null {
  const text = typeof value === "string" ? value.trim() : "";
  const limit = DETAIL_LIMITS[field];
  if (text.length > limit) {
    throw new CredentialStoreError("CREDENTIAL_DETAIL_TOO_LONG", `${field} 超过 ${limit} 字符上限`);
  }
  return text === "" ? null : text;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** Raises the first violation of a draft, in the documented order. */
export function assertCommitDraft(draft: CredentialDraft): void {
  assertCredentialName(draft.name);
  if (!isCredentialType(draft.type)) {
    throw new CredentialStoreError("CREDENTIAL_TYPE_INVALID", `无效类型: ${String(draft.type)}`);
  }
  assertCredentialValue(draft.value);
  assertCredentialScope(draft.scope, draft.workspaceUid);
  if (
    draft.expiresAt !== undefined &&
    !CREDENTIAL_TYPE_TEMPLATES[draft.type].some((field) => field.key === "expiresAt")
  ) {
    throw new CredentialStoreError(
      "CREDENTIAL_FIELD_NOT_IN_TEMPLATE",
      `类型 ${draft.type} 的模板不含 expiresAt 字段`,
    );
  }
  if (draft.account !== undefined) normalizeCredentialDetail("account", draft.account);
  if (draft.note !== undefined) normalizeCredentialDetail("note", draft.note);
  if (draft.origin === "interactive") {
    if (
      !isNonBlankText(draft.adapterId) ||
      !isNonBlankText(draft.account) ||
      !isValidCredentialName(draft.deliveryEnvName)
    ) {
      throw new CredentialStoreError(
        "CREDENTIAL_INTERACTIVE_METADATA_INVALID",
        "交互式凭据必须提供 adapterId、account 与 env-safe deliveryEnvName",
      );
    }
  } else if (draft.adapterId !== undefined || draft.deliveryEnvName !== undefined) {
    throw new CredentialStoreError(
      "CREDENTIAL_MANUAL_METADATA_INVALID",
      "手工凭据不得携带交互式适配器元数据",
    );
  }
  if (draft.managedBy !== undefined && draft.managedBy !== PROVIDER_SECRET_STORE_MANAGER) {
    throw new CredentialStoreError(
      "CREDENTIAL_MANUAL_METADATA_INVALID",
      `未知的凭据托管方: ${String(draft.managedBy)}`,
    );
  }
}
