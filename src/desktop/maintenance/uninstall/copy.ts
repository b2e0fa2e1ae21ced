/**
 * The texts of the uninstall teardown script: English for "en-US", Chinese for every other
 * locale. "%s" and "%d" are filled in when the script is built, except in `summary`, whose three
 * "%d" the script fills in as it ends.
 */

export type UninstallTeardownCopy = {
  title: string;
  expiredTitle: string;
  expiredReason: string;
  expiredManualHint: string;
  waiting: string;
  waitingDone: string;
  waitingTimeout: string;
  warningsHeading: string;
  removedHeading: string;
  keptHeading: string;
  keptWorkspaceNote: string;
  keptRolesNote: string;
  summary: string;
  logSaved: string;
  pressAnyKey: string;
  logFileName: string;
};

const CHINESE: UninstallTeardownCopy = {
  title: "Corvane 卸载",
  expiredTitle: "这份卸载脚本已过期（生成于 %s）。",
  expiredReason: "Corvane 可能已经重新安装，拒绝执行以免误删。",
  expiredManualHint: "如仍需继续，请先检查本脚本内容，再手动执行其中的命令。",
  waiting: "等待 Corvane 退出 ...",
  waitingDone: "已退出 (pid %d)",
  waitingTimeout: "Corvane 未能在 %d 秒内退出。未执行任何删除。",
  warningsHeading: "停止后台时有告警（不影响删除）",
  removedHeading: "已删除",
  keptHeading: "已为你保留",
  keptWorkspaceNote: "你的工作区",
  keptRolesNote: "你的角色库",
  summary: "%d 项已删除，%d 项本来就不存在，%d 项失败。",
  logSaved: "记录已存至 %s",
  pressAnyKey: "按任意键关闭 ...",
  logFileName: "Corvane 卸载记录.txt",
};

const ENGLISH: UninstallTeardownCopy = {
  title: "Uninstall Corvane",
  expiredTitle: "This uninstall script has expired (generated %s).",
  expiredReason:
    "Corvane may have been reinstalled since. Refusing to run so nothing is deleted by mistake.",
  expiredManualHint: "To proceed anyway, review this script and run its commands manually.",
  waiting: "Waiting for Corvane to quit ...",
  waitingDone: "quit (pid %d)",
  waitingTimeout: "Corvane did not quit within %d seconds. Nothing was deleted.",
  warningsHeading: "Warnings while stopping background services (deletion unaffected)",
  removedHeading: "Removed",
  keptHeading: "Kept for you",
  keptWorkspaceNote: "your workspace",
  keptRolesNote: "your role library",
  summary: "%d removed, %d already absent, %d failed.",
  logSaved: "Log saved to %s",
  pressAnyKey: "Press any key to close ...",
  logFileName: "Corvane Uninstall Log.txt",
};

export function resolveUninstallTeardownCopy(locale: string): UninstallTeardownCopy {
  return locale === "en-US" ? ENGLISH : CHINESE;
}

/** Each "%s" or "%d", left to right, becomes the next argument's text, or nothing past the last. */
export function formatCopy(template: string, ...args: unknown[]): string {
  let next = 0;
  return template.replace(/%[sd]/g, () => {
    const value = next < args.length ? String(args[next]) : "";
    next += 1;
    return value;
  });
}
