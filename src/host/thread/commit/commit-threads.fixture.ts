/**
 * What the commit tests share: threads committed into temporary workspaces that are removed after
 * the calling file's tests, and an edit of a journal's first event.
 */
import { after } from "node:test";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import type { ThreadPaths } from "../records/paths.ts";
import { commitFixtureThread, makeTempWorkspace, type TempWorkspace } from "./commit.fixture.ts";

export type Thread = { workspacePath: string; threadId: string; paths: ThreadPaths };

export type FixtureThreads = {
  /** Every workspace made for the file; a test that makes its own adds it here. */
  workspaces: TempWorkspace[];
  /** A new thread in a new workspace, created with the given runs. */
  createThread: (runs?: number) => Promise<Thread>;
};

/** Registers the removal of the workspaces with the test runner of the calling file. */
export function useFixtureThreads(): FixtureThreads {
  const workspaces: TempWorkspace[] = [];
  after(() => Promise.all(workspaces.map((workspace) => workspace.cleanup())));
  async function createThread(runs = 2): Promise<Thread> {
    const workspace = await makeTempWorkspace();
    workspaces.push(workspace);
    const { workspacePath, threadId, paths } = await commitFixtureThread(workspace.workspacePath, {
      runs,
    });
    return { workspacePath, threadId, paths };
  }
  return { workspaces, createThread };
}

export const editFirstEvent = (current: readonly ThreadEventRecord[]) =>
  current.map((event, index) =>
    index === 0 ? { ...event, payload: { ...event.payload, text: "edited" } } : event,
  );
