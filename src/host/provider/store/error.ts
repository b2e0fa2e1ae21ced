/**
 * The provider store's one error class. Callers of a run's binding tell it apart from every other
 * failure (admission blocks the thread with its code, the lane fails with it), so which failures
 * carry this class is part of the store's contract.
 */
import { CodedError } from "../../../shared/contracts/coded-error.ts";

export type ProviderStoreErrorCode =
  | "PROVIDER_SCHEMA_INVALID"
  | "PROVIDER_BASE_URL_INVALID"
  | "PROVIDER_ID_INVALID"
  | "PROVIDER_KEY_SOURCE_AMBIGUOUS"
  | "PROVIDER_CREDENTIAL_NOT_FOUND"
  | "PROVIDER_CREDENTIAL_NAME_AMBIGUOUS"
  | "PROVIDER_ID_REQUIRED"
  | "PROVIDER_NOT_FOUND"
  | "PROVIDER_KEY_MISSING"
  | "PROVIDER_KEY_EMPTY"
  | "PROVIDER_MODEL_ID_REQUIRED"
  | "PROVIDER_MODEL_NOT_FOUND"
  | "PROVIDER_MODEL_IMAGE_CAPABILITY_CATALOG_OWNED"
  | "PROVIDER_TARGET_INVALID"
  | "PROVIDER_DISABLED"
  | "PROVIDER_MODEL_DISABLED";

export class ProviderStoreError extends CodedError<ProviderStoreErrorCode> {}

export function providerNotFound(providerId: string): ProviderStoreError {
  return new ProviderStoreError("PROVIDER_NOT_FOUND", `provider 不存在: ${providerId}`);
}
