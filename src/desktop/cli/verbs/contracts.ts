/**
 * The input contract of every verb: strict objects (a member a contract does not name fails it),
 * string lengths counted in UTF-16 code units. A member the table calls "any" is accepted here
 * whatever its value, and when absent; the tool the verb hands it to decides.
 */
import { z } from "zod";
import { PROVIDER_PROTOCOLS } from "../../../host/model-catalog/vocabulary.ts";

/**
 * Both ends are inclusive and nothing is trimmed: text(1, 4096) refuses "" and 4097 characters but
 * takes a single space.
 */
const text = (min: number, max: number) => z.string().min(min).max(max);
const any = z.unknown().optional();
/**
 * The input must still be an object: {} passes, while null, nothing at all or {"x": 1} fails.
 */
const none = z.strictObject({});

export const CLI_ACT_WORKSPACE_PATH = text(1, 4096);
export const CLI_ACT_THREAD_ID = text(1, 128);
/**
 * Any plain object passes, {} included; null and arrays do not.
 */
export const CLI_ACT_JSON_OBJECT = z.record(z.string(), z.unknown());

/**
 * This and the next are bare shapes, not contracts, so they can be spread into strict objects.
 */
const workspace = { workspacePath: CLI_ACT_WORKSPACE_PATH };
const thread = { workspacePath: CLI_ACT_WORKSPACE_PATH, threadId: CLI_ACT_THREAD_ID };

export const CAPABILITIES_TOOLS_INPUT = none;
export const DEBUG_SET_INPUT = z.strictObject({ enabled: z.boolean() });
/**
 * The action picks the branch, so outPath is accepted with "stop" and fails as an unnamed member
 * with "start".
 */
export const DEV_TRACE_INPUT = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("start") }),
  z.strictObject({ action: z.literal("stop"), outPath: text(1, 4096).optional() }),
]);
/**
 * Only "set" takes further members, and there proxyUrl is required; ttlMinutes has no range or
 * whole-number rule here.
 */
export const DEV_NET_PROXY_INPUT = z.discriminatedUnion("action", [
  z.strictObject({
    action: z.literal("set"),
    proxyUrl: text(1, 512),
    ttlMinutes: z.number().optional(),
    note: text(1, 200).optional(),
  }),
  z.strictObject({ action: z.literal("clear") }),
  z.strictObject({ action: z.literal("status") }),
]);
export const DEV_MCP_PS_INPUT = none;
/** The per-model fields of the settings window's provider form. */
const PROVIDER_SET_MODEL = z.strictObject({
  modelId: text(1, 256),
  label: text(1, 256).optional(),
  enabled: z.boolean().optional(),
  discovered: z.boolean().optional(),
  protocol: z.enum(PROVIDER_PROTOCOLS).optional(),
  contextWindowTokens: z.int().min(1).optional(),
  capabilities: z.array(text(1, 64)).max(64).optional(),
  responseMaxTokens: z.int().min(1).optional(),
});
/**
 * The protocol is required on each call. An empty models list is refused, so leaving the member
 * out is the way to send no models.
 */
export const PROVIDER_SET_INPUT = z.strictObject({
  providerId: text(1, 64),
  protocol: z.enum(PROVIDER_PROTOCOLS),
  baseUrl: text(1, 512).optional(),
  label: text(1, 120).optional(),
  enabled: z.boolean().optional(),
  credentialId: text(1, 128).optional(),
  credentialName: text(1, 128).optional(),
  models: z.array(PROVIDER_SET_MODEL).min(1).max(512).optional(),
});
/**
 * After parsing, persistModels is always a boolean: {"providerId": "p"} comes out with true.
 */
export const PROVIDER_PROBE_INPUT = z.strictObject({
  providerId: text(1, 64),
  persistModels: z.boolean().default(true),
});
export const THREAD_NOTIFY_INPUT = z.strictObject({ ...thread, message: text(1, 8192) });
/**
 * Unlike thread creation, binding requires both modelId and targetKind.
 */
export const THREAD_BIND_INPUT = z.strictObject({
  ...thread,
  modelId: text(1, 256),
  targetKind: z.literal("external"),
  lane: z.literal("model").optional(),
});
export const THREAD_READ_DEFAULT_LIMIT = 20;
/**
 * The default fills in only an absent limit; 0, 501, 2.5 and null all fail, so the runner gets a
 * whole number from 1 to 500.
 */
export const THREAD_READ_INPUT = z.strictObject({
  ...thread,
  limit: z.int().min(1).max(500).default(THREAD_READ_DEFAULT_LIMIT),
});
export const THREAD_PIN_INPUT = z.strictObject({ ...thread, pinned: z.boolean() });
export const THREAD_DELETE_ARCHIVED_INPUT = z.strictObject(thread);
export const MEMBER_LIST_INPUT = z.strictObject(workspace);
export const MEMBER_ARCHIVE_INPUT = z.strictObject({ ...workspace, memberId: text(1, 128) });
/**
 * The table uses this contract for restoring threads too, so a changed limit moves both verbs.
 * Repeated ids are not refused.
 */
export const THREAD_ARCHIVE_INPUT = z.strictObject({
  ...workspace,
  threadIds: z.array(CLI_ACT_THREAD_ID).min(1).max(512),
});
export const WORKSPACE_CREATE_INPUT = z.strictObject(workspace);
/**
 * Neither member is required and both may come together, so {} reaches the runner. Archive and
 * restore share this contract.
 */
export const WORKSPACE_ARCHIVE_INPUT = z.strictObject({
  workspaceUid: z.string().min(1).optional(),
  workspacePath: CLI_ACT_WORKSPACE_PATH.optional(),
});
/**
 * The thread id may have 256 characters here against 128 in CLI_ACT_THREAD_ID: one of 200 passes
 * here and fails the thread verbs.
 */
export const BROWSER_OPEN_INPUT = z.strictObject({
  ...workspace,
  targetUrl: text(1, 8192),
  sourceLabel: text(1, 512),
  addressBarMode: z.enum(["visible", "hidden"]),
  threadId: text(1, 256),
});
export const MEMBER_CREATE_INPUT = z.strictObject({
  ...workspace,
  name: text(1, 128),
  roleId: text(1, 128),
});
/**
 * The refinement compares two absences. With modelId alone it is false === true, so the input
 * fails; with both or neither it passes. A runner that finds one of the two can count on the
 * other.
 */
export const THREAD_CREATE_INPUT = z
  .strictObject({
    ...workspace,
    title: text(1, 512),
    memberId: text(1, 128).optional(),
    roleId: text(1, 128).optional(),
    modelId: z.string().min(1).optional(),
    targetKind: z.literal("external").optional(),
  })
  .refine((input) => (input.modelId === undefined) === (input.targetKind === undefined), {
    error: "modelId and targetKind must be supplied together",
  });
export const THREAD_PACK_INPUT = z.strictObject({
  ...thread,
  outDir: z.string().min(1).optional(),
});
export const THREAD_RENAME_INPUT = z.strictObject({ ...thread, title: text(1, 512) });
export const THREAD_HANDOVER_INPUT = z.strictObject({ ...thread, toMemberId: text(1, 128) });
export const ROLE_LIST_INPUT = z.strictObject(workspace);
export const ROLE_HUB_LIST_INPUT = none;
/**
 * The timeout has no default and runs from one second to one hour, both ends included.
 */
export const ROLE_INSTALL_INPUT = z.strictObject({
  roleId: text(1, 128),
  version: text(1, 64),
  timeoutMs: z.int().min(1000).max(3_600_000),
});
/**
 * Both replace flags are required, so a caller has to state each choice.
 */
export const ROLE_IMPORT_INPUT = z.strictObject({
  ...workspace,
  sourcePath: text(1, 4096),
  replaceOfficial: z.boolean(),
  replaceLocal: z.boolean(),
});
export const ROLE_REMOVE_INPUT = z.strictObject({ ...workspace, roleId: text(1, 128) });
export const APP_RESET_INPUT = z.strictObject({ keepCredentials: z.boolean().optional() });
/**
 * An absent or false confirmUninstall passes the contract and reaches the runner as it is.
 */
export const APP_UNINSTALL_INPUT = z.strictObject({
  keepCredentials: z.boolean().optional(),
  confirmUninstall: z.boolean().optional(),
});
export const UPDATE_CHECK_INPUT = none;
export const UPDATE_DOWNLOAD_INPUT = none;
export const UPDATE_INSTALL_INPUT = none;
export const OCR_MATERIALS_INSTALL_INPUT = z.strictObject({
  set: z.enum(["text", "table"]).optional(),
});
export const CONFIG_GET_INPUT = none;
export const CONFIG_SET_INPUT = z.strictObject({ patch: any, reason: any });
export const MCP_LIST_INPUT = none;
/**
 * The literal true means global is either true or absent; false fails.
 */
export const MCP_SET_INPUT = z.strictObject({
  serverId: any,
  patch: CLI_ACT_JSON_OBJECT,
  global: z.literal(true).optional(),
  reason: any,
});
/**
 * Two forms pass: workspace alone, or global true with a top-level workspacePath. For {"global":
 * true, "spec": {}} workspace is absent, so the second branch runs, finds no workspacePath and
 * refuses.
 */
export const MCP_ADD_INPUT = z
  .strictObject({
    workspacePath: CLI_ACT_WORKSPACE_PATH.optional(),
    workspace: z
      .strictObject({
        workspaceUid: z.string().min(1).optional(),
        workspacePath: CLI_ACT_WORKSPACE_PATH.optional(),
      })
      .optional(),
    global: z.literal(true).optional(),
    spec: CLI_ACT_JSON_OBJECT,
    reason: any,
  })
  .refine(
    (input) =>
      input.workspace !== undefined
        ? input.workspacePath === undefined && input.global === undefined
        : input.workspacePath !== undefined && input.global === true,
    { error: "workspace 与 global(+workspacePath)二选一" },
  );
export const MCP_VERIFY_INPUT = z.strictObject({ ...workspace, serverId: any });
export const MODEL_GET_INPUT = z.strictObject({ ...thread, modelId: any, targetKind: any });
export const MODEL_LIST_INPUT = z.strictObject({
  ...workspace,
  capability: z.literal("image.generate"),
});
export const MODEL_SET_INPUT = z.strictObject({
  ...thread,
  patch: any,
  modelId: any,
  targetKind: any,
  reason: any,
});
export const CREDENTIAL_LIST_INPUT = z.strictObject(workspace);
/**
 * Trimming runs before the length check, so "   " becomes "" and fails, and the runner gets " key
 * " as "key".
 */
export const CREDENTIAL_DESCRIBE_INPUT = z.strictObject({
  ...workspace,
  name: z.string().trim().min(1),
});
export const AUTOMATION_LIST_INPUT = none;
/**
 * A spec of null or a list passes here, so the demand for an object has to be made after the
 * contract.
 */
export const AUTOMATION_CREATE_INPUT = z.strictObject({ ...thread, spec: any });
export const AUTOMATION_SET_INPUT = z.strictObject({ jobId: any, patch: any });
export const AUTOMATION_LIFECYCLE_INPUT = z.strictObject({ jobId: any, action: any });
export const AUTOMATION_TRIGGER_INPUT = z.strictObject({ jobId: any });
