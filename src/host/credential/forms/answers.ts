/**
 * The user's answer to a pending secure form: a submission commits the typed value as a new
 * manual credential and wakes the form's thread with a receipt naming the credential (never its
 * value); a cancellation wakes it with the cancel text. A failed commit releases the claim and
 * keeps the form, so the user can correct the input; a failed wake is logged and never fails the
 * answer, whose effect already stands.
 */
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import type { CredentialDraft, CredentialMetadata } from "../records.ts";
import { commitCredential } from "../store.ts";
import {
  type CredentialPendingForm,
  claimCredentialPendingFormForSubmit,
  isCredentialPendingFormClaimed,
  releaseCredentialPendingFormClaim,
  removeCredentialPendingForm,
} from "./registry.ts";

export class CredentialFormSubmitError extends CodedError {}

export type CredentialFormSubmission = { formId: string } & Omit<
  CredentialDraft,
  "origin" | "adapterId" | "deliveryEnvName" | "authState" | "managedBy"
>;

export type CredentialFormWake = {
  workspacePath: string;
  threadId: string;
  formId: string;
  text: string;
};

export type CredentialFormWakeCallback = (wake: CredentialFormWake) => Promise<unknown> | unknown;

export const CREDENTIAL_FORM_CANCEL_TEXT = "〔凭据表单〕用户取消了填写,未保存任何内容。";

export function buildCredentialFormSavedText(credential: CredentialMetadata): string {
  const scope = credential.scope === "global" ? "全局" : "工作空间";
  return `〔凭据表单〕已保存 ${credential.name}(${credential.type},${scope}可用)。`;
}

async function wakeSafely(
  wake: CredentialFormWakeCallback,
  form: CredentialPendingForm,
  text: string,
  failureLabel: string,
): Promise<void> {
  try {
    await wake({
      workspacePath: form.workspacePath,
      threadId: form.threadId,
      formId: form.formId,
      text,
    });
  } catch (error) {
    console.error(`[corvane] ${failureLabel}`, error);
  }
}

export async function submitCredentialPendingForm(input: {
  submission: CredentialFormSubmission;
  wake: CredentialFormWakeCallback;
}): Promise<{ credential: CredentialMetadata }> {
  const { formId, ...draft } = input.submission;
  const form = claimCredentialPendingFormForSubmit(formId);
  if (form === undefined) {
    if (isCredentialPendingFormClaimed(formId)) {
      throw new CredentialFormSubmitError(
        "CREDENTIAL_FORM_SUBMITTING",
        `凭据表单正在提交中: ${formId}`,
      );
    }
    throw new CredentialFormSubmitError(
      "CREDENTIAL_PENDING_FORM_NOT_FOUND",
      `凭据表单不存在或已处理: ${formId}`,
    );
  }
  let credential: CredentialMetadata;
  try {
    credential = await commitCredential({ ...draft, origin: "manual" });
  } catch (error) {
    // The form stays pending, unclaimed, and can be submitted again.
    releaseCredentialPendingFormClaim(formId);
    throw error;
  }
  removeCredentialPendingForm(formId);
  await wakeSafely(
    input.wake,
    form,
    buildCredentialFormSavedText(credential),
    "credential form wake failed after save",
  );
  return { credential };
}

export async function cancelCredentialPendingForm(input: {
  formId: string;
  wake: CredentialFormWakeCallback;
}): Promise<{ cancelled: boolean }> {
  const { formId } = input;
  if (isCredentialPendingFormClaimed(formId)) {
    throw new CredentialFormSubmitError(
      "CREDENTIAL_FORM_SUBMITTING",
      `凭据表单正在提交中,无法取消: ${formId}`,
    );
  }
  const form = removeCredentialPendingForm(formId);
  if (form === undefined) return { cancelled: false };
  await wakeSafely(
    input.wake,
    form,
    CREDENTIAL_FORM_CANCEL_TEXT,
    "credential form wake failed after cancel",
  );
  return { cancelled: true };
}
