/**
 * The workspace dashboard for the windows: the automation schedule beside the dream switch and
 * the newest dream records, attached to every thread surface read and refreshed on
 * "cv:dashboard:refresh"; the delivery timeline on "cv:dashboard:automation-timeline".
 */
import { z } from "zod";
import {
  buildDesktopDashboardScheduleProjection,
  readDesktopAutomationTimeline,
} from "../../host/automation/dashboard/schedule.ts";
import { handleIpc, type IpcChannelPort } from "../../host/ipc/channel-port.ts";
import { ipcWorkspacePath } from "../../host/ipc/workspace-path-arg.ts";
import { readWorkspaceDreamAutoSetting } from "../../host/memory/dreams/auto-flag.ts";
import { listWorkspaceDreamRecords } from "../../host/memory/dreams/listing.ts";
import { normalizeHomeDir, resolveConfigRootPath } from "../../host/shared/home-roots.ts";

const DASHBOARD_DREAM_LIMIT = 6;

/** The schedule, the dream switch and the newest dream records of one workspace. */
export async function readWorkspaceDashboardParts(input: {
  configRootPath: string;
  workspacePath: string;
}) {
  const schedule = await buildDesktopDashboardScheduleProjection(input);
  const dreamAuto = await readWorkspaceDreamAutoSetting(input);
  const dreamRecords = await listWorkspaceDreamRecords({
    workspacePath: input.workspacePath,
    limit: DASHBOARD_DREAM_LIMIT,
  });
  return { schedule, dreamAuto, dreamRecords };
}

export async function refreshDesktopDashboardProjection(input: {
  workspacePath: string;
  homeDir?: string;
}) {
  const observedAt = new Date().toISOString();
  const configRootPath = resolveConfigRootPath(normalizeHomeDir(input.homeDir));
  const parts = await readWorkspaceDashboardParts({
    configRootPath,
    workspacePath: input.workspacePath,
  });
  return { ...parts, observedAt };
}

/** `homeDir`: the user's home folder unless given. */
export function registerDesktopDashboardChannels(port: IpcChannelPort, homeDir?: string): void {
  handleIpc(port, "cv:dashboard:refresh", z.tuple([ipcWorkspacePath(z)]), (workspacePath) =>
    refreshDesktopDashboardProjection({
      workspacePath,
      ...(homeDir === undefined ? {} : { homeDir }),
    }),
  );
  handleIpc(port, "cv:dashboard:automation-timeline", z.tuple([z.unknown()]), async (request) => {
    const workspacePath =
      typeof (request as { workspacePath?: unknown } | null)?.workspacePath === "string"
        ? (request as { workspacePath: string }).workspacePath
        : "";
    const configRootPath = resolveConfigRootPath(normalizeHomeDir(homeDir));
    return {
      ok: true,
      ...(await readDesktopAutomationTimeline({ configRootPath, workspacePath })),
    };
  });
}
