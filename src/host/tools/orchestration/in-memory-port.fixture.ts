/**
 * An orchestration port held in memory for tests: it records every input it is given and answers
 * with fixed records, so a test can see what a tool handed the thread runtime.
 */
import type { ThreadRecord } from "../../thread/records/record.ts";
import type {
  BindThreadInput,
  DelegateToMemberInput,
  FanoutThreadMessageInput,
  ToolOrchestrationPort,
} from "./contract.ts";

/**
 * Each list grows in call order, and a test reads it directly through `calls`. `readonly` protects
 * the properties from being replaced, not the arrays from being changed.
 */
export type InMemoryToolOrchestrationPort = ToolOrchestrationPort & {
  readonly calls: {
    readonly delegateToMember: DelegateToMemberInput[];
    readonly bindThread: BindThreadInput[];
    readonly fanoutThreadMessage: FanoutThreadMessageInput[];
  };
};

/**
 * `label` marks the answers of one port, in the child thread id and the fanout disposition, so a
 * test holding two ports can tell which one replied.
 */
export function createInMemoryToolOrchestrationPort(label: string): InMemoryToolOrchestrationPort {
  // Inputs are stored by reference, not copied, so a test can check that the very same object
  // arrived.
  const calls = {
    delegateToMember: [] as DelegateToMemberInput[],
    bindThread: [] as BindThreadInput[],
    fanoutThreadMessage: [] as FanoutThreadMessageInput[],
  };
  return {
    calls,
    async delegateToMember(input) {
      calls.delegateToMember.push(input);
      return {
        ok: true,
        childThreadId: `${label}-child`,
        parentThreadId: input.parentThreadId,
        memberId: input.memberId,
        roleId: "role-1",
        provenance: input.provenance,
      };
    },
    async bindThread(input) {
      calls.bindThread.push(input);
      // Only these three fields exist on the answered thread. The cast below hides that from the
      // type checker, so a caller reading any other record field, such as a status, gets
      // undefined.
      const thread = {
        threadId: input.threadId,
        lane: input.lane,
        modelBinding: input.modelBinding,
      };
      return { thread: thread as unknown as ThreadRecord };
    },
    async fanoutThreadMessage(input) {
      calls.fanoutThreadMessage.push(input);
      // Every target succeeds, in the order given; an empty target list gives empty results.
      return {
        results: input.targetThreadIds.map((threadId) => ({
          threadId,
          ok: true as const,
          disposition: label,
        })),
      };
    },
  };
}
