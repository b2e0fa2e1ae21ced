/**
 * The argument tables of the credential channels: positional tuples of strict records, checked
 * before any handler runs. Windows create manual credentials only, so a draft naming an origin, an
 * adapter or a site's login state is refused here.
 */
import { z } from "zod";

/**
 * The keys also index CREDENTIAL_IPC_ARGS and the registrations in register.ts. The channel test
 * compares these values, sorted, with the channels actually registered, so a name added here
 * without a handler fails it.
 */
export const CREDENTIAL_CHANNELS = {
  list: "cv:credential:list",
  commit: "cv:credential:commit",
  replaceValue: "cv:credential:replace-value",
  rename: "cv:credential:rename",
  updateDetails: "cv:credential:update-details",
  revealValue: "cv:credential:reveal-value",
  delete: "cv:credential:delete",
  setScope: "cv:credential:set-scope",
  listPendingForms: "cv:credential:pending-form:list",
  submitPendingForm: "cv:credential:pending-form:submit",
  cancelPendingForm: "cv:credential:pending-form:cancel",
  legacyProviderSecrets: "cv:credential:legacy-provider-secrets",
  discardLegacyProviderSecrets: "cv:credential:discard-legacy-provider-secrets",
  subscribe: "cv:credential:subscribe",
} as const;

/**
 * Kept out of the table above because it runs the other way: the host pushes on it, so it has
 * neither an argument tuple nor a handler.
 */
export const CREDENTIAL_EVENT_CHANNEL = "cv:credential:event";

export const credentialTypeArg = z.enum(["api-key", "auth-token", "auth-state"]);
export const credentialScopeArg = z.enum(["global", "workspace"]);

/**
 * A plain object rather than a schema, so that both strict records below can spread it and a form
 * answer takes the same fields as a direct commit. Only types are checked here: an empty name
 * passes, and so does scope "workspace" without a workspaceUid.
 */
const commitFields = {
  name: z.string(),
  type: credentialTypeArg,
  value: z.string(),
  scope: credentialScopeArg,
  workspaceUid: z.string().optional(),
  workspaceLabel: z.string().optional(),
  expiresAt: z.string().optional(),
  account: z.string().optional(),
  note: z.string().optional(),
};

export const credentialCommitSchema = z.strictObject(commitFields);

export const credentialPendingFormSubmitSchema = z.strictObject({
  formId: z.string(),
  ...commitFields,
});

/**
 * Null and a missing key mean different things: { account: null } clears the account, while {} is
 * accepted and names no change.
 */
export const credentialDetailsPatchSchema = z.strictObject({
  account: z.string().nullable().optional(),
  note: z.string().nullable().optional(),
});

/**
 * Each tuple lists the arguments in the order the handler receives them after the sender. A parse
 * error names the position, so a bad commit draft is reported "at 0".
 */
export const CREDENTIAL_IPC_ARGS = {
  [CREDENTIAL_CHANNELS.list]: z.tuple([]),
  [CREDENTIAL_CHANNELS.commit]: z.tuple([credentialCommitSchema]),
  [CREDENTIAL_CHANNELS.replaceValue]: z.tuple([z.string(), z.string()]),
  [CREDENTIAL_CHANNELS.rename]: z.tuple([z.string(), z.string()]),
  [CREDENTIAL_CHANNELS.updateDetails]: z.tuple([z.string(), credentialDetailsPatchSchema]),
  [CREDENTIAL_CHANNELS.delete]: z.tuple([z.string()]),
  [CREDENTIAL_CHANNELS.revealValue]: z.tuple([z.string()]),
  [CREDENTIAL_CHANNELS.setScope]: z.tuple([
    z.string(),
    credentialScopeArg,
    z.string().optional(),
    z.string().optional(),
  ]),
  [CREDENTIAL_CHANNELS.listPendingForms]: z.tuple([z.string().optional()]),
  [CREDENTIAL_CHANNELS.submitPendingForm]: z.tuple([credentialPendingFormSubmitSchema]),
  [CREDENTIAL_CHANNELS.cancelPendingForm]: z.tuple([z.string()]),
  [CREDENTIAL_CHANNELS.subscribe]: z.tuple([]),
  [CREDENTIAL_CHANNELS.legacyProviderSecrets]: z.tuple([]),
  [CREDENTIAL_CHANNELS.discardLegacyProviderSecrets]: z.tuple([]),
} as const;
