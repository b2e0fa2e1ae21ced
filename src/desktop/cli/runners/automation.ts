/**
 * The automation verbs: the job tools behind "automation.list", "automation.create",
 * "automation.set", "automation.lifecycle" and "automation.trigger". A created job is bound to the
 * named thread, which must exist; a trigger wakes the thread through the host's send pipeline.
 */
import type { z } from "zod";
import {
  buildCreateAutomationJobTool,
  buildListAutomationJobsTool,
  buildMutateAutomationJobLifecycleTool,
  buildTriggerAutomationJobManuallyTool,
  buildUpdateAutomationJobDefinitionTool,
} from "../../../host/tools/automation/tools.ts";
import {
  desktopAutomationReadThread,
  desktopAutomationWake,
} from "../../background/automation-wake.ts";
import type { CliActContext } from "../verbs/context.ts";
import type {
  AUTOMATION_CREATE_INPUT,
  AUTOMATION_LIFECYCLE_INPUT,
  AUTOMATION_SET_INPUT,
  AUTOMATION_TRIGGER_INPUT,
} from "../verbs/contracts.ts";
import { parseCliActToolJson, requireCliActJsonObject } from "../verbs/entry.ts";

/** The clock the verbs hand the tools. */
const cliActNowIso = () => new Date().toISOString();

/**
 * The tool takes no arguments, so the verb's input is ignored and an empty object is passed.
 */
export async function runAutomationListAct(_input: unknown, context: CliActContext) {
  const tool = buildListAutomationJobsTool({ configRootPath: context.configRootPath });
  return parseCliActToolJson(await tool.execute({}));
}

/**
 * Workspace and thread are fixed when the tool is built, while the caller's spec goes in as its
 * arguments; the binding therefore comes from the verb's input.
 */
export async function runAutomationCreateAct(
  input: z.output<typeof AUTOMATION_CREATE_INPUT>,
  context: CliActContext,
) {
  const spec = requireCliActJsonObject(input.spec);
  // Read before the tool is built, so a failed read ends the verb with no job created. The id from
  // the thread's own record is used first, the given one only if the record has none.
  const { thread } = await desktopAutomationReadThread({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
  });
  const tool = buildCreateAutomationJobTool({
    configRootPath: context.configRootPath,
    now: cliActNowIso,
    workspacePath: input.workspacePath,
    thread: { threadId: (thread as { threadId?: string }).threadId ?? input.threadId },
  });
  return parseCliActToolJson(await tool.execute(spec));
}

export async function runAutomationSetAct(
  input: z.output<typeof AUTOMATION_SET_INPUT>,
  context: CliActContext,
) {
  const patch = requireCliActJsonObject(input.patch);
  const tool = buildUpdateAutomationJobDefinitionTool({
    configRootPath: context.configRootPath,
    now: cliActNowIso,
    readThread: desktopAutomationReadThread,
  });
  // The order of the spread matters: `jobId` comes last and replaces one inside the patch. With
  // job "every-minute" and a patch of `{ jobId: "elsewhere", label: "Every minute" }`, the tool
  // gets the label and "every-minute".
  return parseCliActToolJson(await tool.execute({ ...patch, jobId: input.jobId }));
}

export async function runAutomationLifecycleAct(
  input: z.output<typeof AUTOMATION_LIFECYCLE_INPUT>,
  context: CliActContext,
) {
  const tool = buildMutateAutomationJobLifecycleTool({ configRootPath: context.configRootPath });
  // The two fields are named one by one, so nothing else from the input reaches the tool.
  return parseCliActToolJson(await tool.execute({ jobId: input.jobId, action: input.action }));
}

/**
 * Runs a job now, whatever its schedule says. The tool gets a thread reader and a wake function
 * tied to this host's home, because it has to start a run and not just edit the job.
 */
export async function runAutomationTriggerAct(
  input: z.output<typeof AUTOMATION_TRIGGER_INPUT>,
  context: CliActContext,
) {
  const tool = buildTriggerAutomationJobManuallyTool({
    configRootPath: context.configRootPath,
    now: cliActNowIso,
    readThread: desktopAutomationReadThread,
    wakeThreadFromAutomation: desktopAutomationWake(context.homeDir),
  });
  return parseCliActToolJson(await tool.execute({ jobId: input.jobId }));
}
