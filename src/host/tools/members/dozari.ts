/**
 * dozari_setup and dozari_remove: the member's agent keeps its dock of HTML app shortcuts. A
 * broken rule comes back as a result with "DOZARI_ENTRY_INVALID"; any other failure (a dock file
 * that cannot be read among them) fails the call. A thread without a member gets neither tool.
 */
import {
  CvAppEntryError,
  DOZARI_ENTRY_INVALID,
  DOZARI_REMOVE_CONTRACT,
  DOZARI_TOOL_RESULT_CONTRACT,
  type DoZariToolResult,
  MEMBER_CVAPP_DOCK_CONTRACT,
} from "../../members/dock/contract.ts";
import { type MemberCvAppDockChange, writeMemberCvAppDock } from "../../members/dock/store.ts";
import type { ToolArguments, ToolDescriptor } from "../../tool-contract/descriptor.ts";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";

/**
 * The model reads this text, and nothing in this file enforces it. Beyond the contract's parse,
 * rules such as merge order, existing files or refused extensions rest on the dock store, so a
 * change there needs this wording changed too.
 */
const SETUP_DESCRIPTION =
  "Save this member's HTML app shortcuts. Merge entries by cvAppId; preserve other entries and order. Relative workspace HTML files must exist. Empty doZari establishes an empty dock without clearing existing entries. Optional opens lists file extensions (no dot, e.g. [\"fig\"]) this app opens when the user clicks such a file in this member's threads; the page must expose open({path}) taking a workspace-relative path. Only for types Corvane cannot open itself: declaring an extension the built-in viewers or editor already open (md, pdf, png, html\u2026) or one another app of this member already declares is rejected. Success means shortcuts saved, not pages running.";

const REMOVE_DESCRIPTION =
  "Remove this member's shortcut by cvAppId. Idempotent; keeps an established empty dock. Does not delete HTML/data or close open pages.";

/**
 * Computed once at module load and shared by both tools, since setup and remove answer in the same
 * result shape.
 */
const OUTPUT_SCHEMA = toProviderJsonSchema(DOZARI_TOOL_RESULT_CONTRACT);

/**
 * Shared body of both dock tools: the spec supplies the name, text, input contract and the mapping
 * from arguments to a dock change, while the member check, write and error handling stay
 * identical.
 */
function buildDockTool(
  runtime: ThreadToolRuntime,
  spec: {
    name: string;
    description: string;
    contract: typeof MEMBER_CVAPP_DOCK_CONTRACT | typeof DOZARI_REMOVE_CONTRACT;
    change: (args: ToolArguments) => MemberCvAppDockChange;
  },
): ToolDescriptor | undefined {
  const memberId = runtime.thread.memberId;
  // An empty id counts as no member. The check runs when the tool is built, so the execute closure
  // below can rely on a non-empty memberId.
  if (memberId === undefined || memberId === "") return undefined;
  return {
    name: spec.name,
    description: spec.description,
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    executionMode: "serial",
    supportsDedupe: false,
    inputSchema: toProviderJsonSchema(spec.contract),
    inputContract: spec.contract,
    outputSchema: OUTPUT_SCHEMA,
    outputContract: DOZARI_TOOL_RESULT_CONTRACT,
    async execute(args: ToolArguments, context): Promise<DoZariToolResult> {
      // Used only as a gate: the parsed value is dropped and spec.change reads the original args.
      // It stands outside the try, so arguments that break the contract reject the call instead of
      // giving a DOZARI_ENTRY_INVALID result.
      spec.contract.parse(args);
      try {
        // The await matters: returning the bare promise would let a rejected write slip past the
        // catch below.
        return await writeMemberCvAppDock({
          workspacePath: runtime.workspacePath,
          memberId,
          signal: context.signal ?? runtime.signal,
          change: spec.change(args),
        });
      } catch (error) {
        if (!(error instanceof CvAppEntryError)) throw error;
        return { ok: false, committed: false, error: DOZARI_ENTRY_INVALID, message: error.message };
      }
    },
  };
}

export function buildDoZariSetupTool(runtime: ThreadToolRuntime): ToolDescriptor | undefined {
  return buildDockTool(runtime, {
    name: "dozari_setup",
    description: SETUP_DESCRIPTION,
    contract: MEMBER_CVAPP_DOCK_CONTRACT,
    // The cast is sound only because execute parses the arguments against the setup contract
    // before it calls this.
    change: (args) => ({ kind: "setup", doZari: (args as { doZari: unknown[] }).doZari }),
  });
}

export function buildDoZariRemoveTool(runtime: ThreadToolRuntime): ToolDescriptor | undefined {
  return buildDockTool(runtime, {
    name: "dozari_remove",
    description: REMOVE_DESCRIPTION,
    contract: DOZARI_REMOVE_CONTRACT,
    change: (args) => ({ kind: "remove", cvAppId: String((args as { cvAppId: string }).cvAppId) }),
  });
}
