/**
 * The pending secure forms: in memory only, in registration order, empty at start. A form stays
 * until it is submitted or cancelled; while its submission commits it is claimed, so it is never
 * committed twice nor cancelled mid-commit. Claiming is a check and a mark with no wait between
 * them. One change listener hears the whole list after every registration and removal; a listener
 * that fails is logged and never undoes nor fails the change, so a broken window push cannot stop
 * a form from opening or a saved secret from waking its thread.
 */
import { randomUUID } from "node:crypto";
import type { CredentialType } from "../records.ts";

export type CredentialPendingForm = {
  formId: string;
  workspacePath: string;
  workspaceUid: string;
  workspaceLabel: string;
  threadId: string;
  threadTitle: string;
  runId: string;
  toolCallId: string;
  type: CredentialType;
  suggestedName?: string;
  createdAt: string;
};

export type CredentialPendingFormInput = Omit<CredentialPendingForm, "formId" | "createdAt">;

type ChangeListener = (forms: CredentialPendingForm[]) => void;

const pendingForms = new Map<string, CredentialPendingForm>();
const claimedForms = new Set<string>();
let changeListener: ChangeListener | null = null;

function notifyChange(): void {
  if (!changeListener) return;
  try {
    changeListener([...pendingForms.values()]);
  } catch (error) {
    console.error("[corvane] credential pending form listener failed", error);
  }
}

export function setCredentialPendingFormChangeListener(listener: ChangeListener | null): void {
  changeListener = listener;
}

export function registerCredentialPendingForm(
  input: CredentialPendingFormInput,
  now: () => Date = () => new Date(),
): CredentialPendingForm {
  const form: CredentialPendingForm = {
    formId: `credform-${randomUUID()}`,
    workspacePath: input.workspacePath,
    workspaceUid: input.workspaceUid,
    workspaceLabel: input.workspaceLabel,
    threadId: input.threadId,
    threadTitle: input.threadTitle,
    runId: input.runId,
    toolCallId: input.toolCallId,
    type: input.type,
    ...(input.suggestedName === undefined ? {} : { suggestedName: input.suggestedName }),
    createdAt: now().toISOString(),
  };
  pendingForms.set(form.formId, form);
  notifyChange();
  return form;
}

/** All forms, or only the thread's when a non-empty thread id is given. */
export function listCredentialPendingForms(threadId?: string): CredentialPendingForm[] {
  const forms = [...pendingForms.values()];
  return threadId ? forms.filter((form) => form.threadId === threadId) : forms;
}

/** @public */
export function resolveCredentialPendingForm(formId: string): CredentialPendingForm | undefined {
  return pendingForms.get(formId);
}

export function removeCredentialPendingForm(formId: string): CredentialPendingForm | undefined {
  claimedForms.delete(formId);
  const form = pendingForms.get(formId);
  if (form === undefined) return undefined;
  pendingForms.delete(formId);
  notifyChange();
  return form;
}

export function claimCredentialPendingFormForSubmit(
  formId: string,
): CredentialPendingForm | undefined {
  const form = pendingForms.get(formId);
  if (form === undefined || claimedForms.has(formId)) return undefined;
  claimedForms.add(formId);
  return form;
}

export function releaseCredentialPendingFormClaim(formId: string): void {
  claimedForms.delete(formId);
}

export function isCredentialPendingFormClaimed(formId: string): boolean {
  return claimedForms.has(formId);
}
