/*
 * Pins the exact wording that a failure code, its detail and the network path turn into, so
 * changing a character of that copy fails here. The first test feeds a table of cases through one
 * resolver and compares whole strings, which also fixes which rule wins when several could apply.
 * The second covers the two helpers around it: reading the reason off an abort signal, and turning
 * a usage and cost write that throws into a returned failure value.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  resolveModelLaneFailureText,
  resolveModelUsageCostFailure,
  resolveRunAbortedReason,
} from "./failure-texts.ts";

describe("lane failure texts", () => {
  it("follow the fourteen rules in order", () => {
    const long = "x".repeat(400);
    // A direct route prints 直连 without looking up the source name or the proxy, so the null proxy
    // never reaches the text.
    const direct = {
      source: "system",
      route: "direct",
      proxy: null,
      proxyUnreachable: false,
    } as const;
    // The name for this source starts with a space of its own, which is why the expected text
    // reads "经 HTTPS_PROXY" while the debug proxy's name follows 经 directly.
    const envProxy = {
      source: "https_proxy_env",
      route: "proxy",
      proxy: "10.0.0.1:3128",
      proxyUnreachable: false,
    } as const;
    // The extra line about an unreachable proxy needs both the debug_proxy source and the
    // proxyUnreachable flag; the flag on another source adds nothing.
    const debugDown = {
      source: "debug_proxy",
      route: "proxy",
      proxy: "127.0.0.1:9",
      proxyUnreachable: true,
    } as const;
    // Each row is code, detail, egress path and expected text. Several rows guard precedence and
    // boundaries. ENOSPC under the quota code still gives the quota text, because that code
    // returns before the hard failure patterns are tried, while EACCES under a transport failure
    // gives the permission text. EIOX must not match EIO, since the pattern ends at a word
    // boundary. Timeouts round half up: 1499 ms gives floor(1.999) = 1 second and 1500 ms gives
    // floor(2.0) = 2.
    const cases: [string, string | undefined, unknown, string][] = [
      ["RUN_ABORTED", "user_interrupt", undefined, "已手动中止，可继续。"],
      ["RUN_ABORTED", "aborted", undefined, "本轮已停止，可继续输入。"],
      [
        "MODEL_REQUEST_QUOTA_EXHAUSTED",
        "ENOSPC",
        undefined,
        "当前模型的额度或余额不足。请检查套餐、等待额度恢复或切换模型。",
      ],
      ["MODEL_REQUEST_HTTP_503", undefined, undefined, "远程 API 返回 HTTP 503。请处理后继续。"],
      ["MODEL_REQUEST_HTTP_429", undefined, undefined, "请求受到服务商限制，请稍后再试。"],
      [
        "MODEL_REQUEST_HTTP_",
        "upstream MODEL_REQUEST_HTTP_5XX",
        undefined,
        "远程 API 返回 HTTP 5xx。请处理后继续。",
      ],
      ["MODEL_REQUEST_HTTP_", "nothing", undefined, "远程 API 返回 HTTP 错误。请处理后继续。"],
      [
        "CONTEXT_WINDOW_UNKNOWN",
        "CONTEXT_WINDOW_UNKNOWN: model=model-a provider=local",
        undefined,
        'model-a：这个模型的上下文长度未知，请在设置 → Provider 里填写后重试。\n\n没有设置窗口时：退出主机后运行 npm run provider:add -- --id local --protocol <protocol> --model model-a --context-window <tokens>;主机运行时用命令 provider.set 的 models:[{"modelId":"model-a","contextWindowTokens":<tokens>}]。',
      ],
      [
        "CONTEXT_WINDOW_UNKNOWN",
        undefined,
        undefined,
        '这个模型的上下文长度未知，请在设置 → Provider 里填写后重试。\n\n没有设置窗口时：退出主机后运行 npm run provider:add -- --id <provider> --protocol <protocol> --model <model> --context-window <tokens>;主机运行时用命令 provider.set 的 models:[{"modelId":"<model>","contextWindowTokens":<tokens>}]。',
      ],
      [
        "EXTERNAL_MODEL_TRANSPORT_FAILED",
        "connect EACCES 1.2.3.4",
        undefined,
        "[PERMISSION_DENIED] 文件系统权限拒绝(EACCES),操作无法继续。下一步：检查目标路径的读写权限。",
      ],
      [
        "ANYTHING",
        "write failed: EMFILE",
        undefined,
        "[FD_EXHAUSTED] 文件描述符耗尽(EMFILE/ENFILE),系统资源已达上限。下一步：关闭多余进程或重启应用后重试。",
      ],
      [
        "EXTERNAL_MODEL_REQUEST_TIMEOUT",
        "MODEL_REQUEST_TIMEOUT:90000ms_first_byte",
        undefined,
        "远程 API 90 秒未开始响应。请排查后继续。",
      ],
      [
        "EXTERNAL_MODEL_REQUEST_TIMEOUT",
        "MODEL_REQUEST_TIMEOUT:1499ms_no_activity",
        undefined,
        "远程 API 1 秒无活动。请排查后继续。",
      ],
      [
        "EXTERNAL_MODEL_REQUEST_TIMEOUT",
        "MODEL_REQUEST_TIMEOUT:1500ms_wall_clock",
        undefined,
        "远程 API 2 秒无活动。请排查后继续。",
      ],
      ["EXTERNAL_MODEL_REQUEST_TIMEOUT", "?", undefined, "远程 API 长时间无活动。请排查后继续。"],
      ["EXTERNAL_MODEL_STREAM_TRUNCATED", "EIOX", undefined, "远程 API 响应流中断。请排查后继续。"],
      ["EXTERNAL_MODEL_TRANSPORT_FAILED", "reset", undefined, "远程 API 传输失败。请排查后继续。"],
      [
        "EXTERNAL_MODEL_TRANSPORT_FAILED",
        "reset",
        direct,
        "远程 API 传输失败。请排查后继续。\n\n出网路径：直连。",
      ],
      [
        "EXTERNAL_MODEL_TRANSPORT_FAILED",
        "reset",
        envProxy,
        "远程 API 传输失败。请排查后继续。\n\n出网路径：经 HTTPS_PROXY 10.0.0.1:3128。",
      ],
      [
        "EXTERNAL_MODEL_TRANSPORT_FAILED",
        "reset",
        debugDown,
        "远程 API 传输失败。请排查后继续。\n\n出网路径：经调试代理 127.0.0.1:9。\n调试代理连不上：确认故障代理仍在运行，或执行 corvane dev net proxy clear --json 清除。",
      ],
      [
        "EXTERNAL_MODEL_STREAM_PROVIDER_ERROR",
        undefined,
        undefined,
        "远程 API 在响应中途报错。请排查后继续。",
      ],
      [
        "MODEL_TOOL_LOOP_FATAL",
        undefined,
        undefined,
        "模型执行发生未分类内部错误。请联系开发人员。",
      ],
      [
        "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW",
        "x",
        undefined,
        "这一次发送未完成：上下文无法继续。请查看整理或供应商报错详情，再缩短输入、整理历史或切换模型。",
      ],
      [
        "MODEL_USAGE_COST_LEDGER_FAILED",
        "count differs\r\nmore",
        undefined,
        "模型已返回，但 usage/cost 账本写入失败。请检查模型 usage 或价格表配置。\n\n错误详情：count differs",
      ],
      [
        "TOOL_BUDGET_EXHAUSTED",
        "stopped_by=maxToolRounds",
        undefined,
        "本轮运行失败(TOOL_BUDGET_EXHAUSTED)。\n\n错误详情：stopped_by=maxToolRounds",
      ],
      ["SOME_CODE", long, undefined, `本轮运行失败(SOME_CODE)。\n\n错误详情：${"x".repeat(300)}…`],
      ["MODEL_BINDING_MISSING", undefined, undefined, "本轮运行失败(MODEL_BINDING_MISSING)。"],
    ];
    for (const [code, detail, egress, text] of cases) {
      // The egress column is typed unknown so that undefined and the literal objects fit in one
      // table; the cast restores the parameter type at the call.
      assert.equal(
        resolveModelLaneFailureText(
          code,
          detail,
          egress as Parameters<typeof resolveModelLaneFailureText>[2],
        ),
        text,
        `${code} / ${detail}`,
      );
    }
  });

  it("read the abort reason and report a usage ledger that cannot be written", () => {
    const controller = new AbortController();
    // A signal that has not been aborted has no reason, so the helper returns undefined rather
    // than the "aborted" default.
    assert.equal(resolveRunAbortedReason(null, controller.signal), undefined);
    // A message made of blanks trims to nothing and falls through to "aborted"; the padded one
    // below comes back trimmed.
    controller.abort(new Error("  "));
    assert.equal(resolveRunAbortedReason(null, controller.signal), "aborted");
    const user = new AbortController();
    user.abort(new Error(" user_interrupt "));
    assert.equal(resolveRunAbortedReason(null, user.signal), "user_interrupt");
    const step = { output: {} };
    // One model step against zero usage records makes the ledger write throw. The helper catches
    // that and returns the thrown message with the failure code.
    const failure = resolveModelUsageCostFailure({ stepEvents: [step], usage: [], modelId: "m" });
    assert.equal(failure?.code, "MODEL_USAGE_COST_LEDGER_FAILED");
    assert.equal(failure?.message, "Model usage count 0 does not match model run_step count 1");
    // No ordered events were passed in, so the fallback wraps each step as a run_step event and
    // the steps are kept along with the failure.
    assert.deepEqual(failure?.orderedOutputEvents, [{ type: "run_step", payload: step }]);
  });
});
