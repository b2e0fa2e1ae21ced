import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import { isRODiziDedeJsonValue } from "../../../bridge/pure-json.ts";
import { FakePage } from "../engine/fake-engine.fixture.ts";
import { cvEvaluateScriptValue } from "./evaluate.ts";
import { cvDescribeExceptionDetails } from "./exception-text.ts";
import { cvBuildInvokePageMethodScript } from "./page-method.ts";
import { cvDefaultScriptTimeoutMs, cvExecutePageScriptWithTimeout } from "./page-script.ts";

describe("page scripts", () => {
  it("takes the default limit from the environment only when it is a positive number", () => {
    for (const [value, expected] of [
      ["0", 5000],
      ["-5", 5000],
      ["soon", 5000],
      ["", 5000],
      ["250", 250],
    ] as const) {
      assert.equal(cvDefaultScriptTimeoutMs({ CV_DUVEVERI_SCRIPT_TIMEOUT_MS: value }), expected);
    }
  });

  it("times out a script that does not settle and asks the page to stop it, unless told not to", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const page = new FakePage();
      page.executeJavaScript = () => new Promise(() => {});
      const running = cvExecutePageScriptWithTimeout(page, "for(;;){}", {
        label: "probe",
        timeoutMs: 100,
      });
      mock.timers.tick(100);
      await assert.rejects(running, {
        message:
          "script_timeout: probe did not settle within 100ms; page main thread is busy, execution was terminated to recover the tab",
      });
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        page.debugger?.sent.map((command) => command.method),
        ["Runtime.terminateExecution"],
      );
      const quiet = cvExecutePageScriptWithTimeout(page, "x", {
        label: "poll",
        timeoutMs: 100,
        terminate: false,
      });
      mock.timers.tick(100);
      await assert.rejects(quiet, {
        message: "script_timeout: poll did not settle within 100ms; page main thread is busy",
      });
      assert.equal(page.debugger?.sent.length, 1);
    } finally {
      mock.timers.reset();
    }
  });

  it("never starts a script whose signal fired, and picks its world", async () => {
    const page = new FakePage();
    const seen: string[] = [];
    page.scriptAnswer = (code, world) => {
      seen.push(`${world}:${code}`);
      return 7;
    };
    await assert.rejects(
      cvExecutePageScriptWithTimeout(page, "1", { label: "late", signal: AbortSignal.abort() }),
      { message: "script_abort: late aborted before evaluation started" },
    );
    assert.equal(
      await cvExecutePageScriptWithTimeout(page, "2", { label: "iso", world: "isolated" }),
      7,
    );
    assert.deepEqual(seen, ["isolated:2"]);
  });
});

describe("agent script values", () => {
  const sender = (replies: Record<string, unknown>) => ({
    sent: [] as string[],
    async sendCommand(method: string) {
      this.sent.push(method);
      const reply = replies[method];
      if (reply instanceof Error) throw reply;
      return reply ?? {};
    },
  });

  it("projects the debugger's results into value records", async () => {
    const cases: [Record<string, unknown>, unknown][] = [
      [
        { "Runtime.evaluate": { result: { type: "number", value: 2, description: "2" } } },
        { type: "number", value: 2 },
      ],
      [{ "Runtime.evaluate": { result: { type: "undefined" } } }, { type: "undefined" }],
      [
        {
          "Runtime.evaluate": {
            result: { type: "number", unserializableValue: "NaN", description: "NaN" },
          },
        },
        { type: "number", description: "NaN" },
      ],
      [
        { "Runtime.evaluate": { result: { type: "object", subtype: "null", value: null } } },
        { type: "null", value: null },
      ],
      [
        {
          "Runtime.evaluate": {
            result: { type: "object", subtype: "node", objectId: "o", description: "div#a" },
          },
        },
        { type: "node", description: "div#a" },
      ],
      [
        {
          "Runtime.evaluate": { result: { type: "object", objectId: "o", description: "Object" } },
          "Runtime.callFunctionOn": { result: { type: "object", value: { a: 1 } } },
        },
        { type: "object", value: { a: 1 } },
      ],
      [
        {
          "Runtime.evaluate": { result: { type: "object", objectId: "o", description: "Object" } },
          "Runtime.callFunctionOn": new Error(
            "Runtime.callFunctionOn: Object reference chain is too long",
          ),
        },
        {
          type: "object",
          description:
            "Object (not serializable: Runtime.callFunctionOn: Object reference chain is too long)",
        },
      ],
    ];
    for (const [replies, expected] of cases) {
      const fake = sender(replies);
      assert.deepEqual(await cvEvaluateScriptValue(fake, "x"), expected);
      if ("objectId" in ((replies["Runtime.evaluate"] as { result: object }).result ?? {})) {
        assert.ok(fake.sent.includes("Runtime.releaseObject"));
      }
    }
  });

  it("fails a throwing script with its message and stack", async () => {
    const details = {
      text: "Uncaught",
      exception: {
        type: "object",
        subtype: "error",
        description: "Error: boom\n    at <anonymous>:1:7",
      },
    };
    await assert.rejects(
      cvEvaluateScriptValue(sender({ "Runtime.evaluate": { exceptionDetails: details } }), "x"),
      (error: Error & { code?: string; scriptStack?: string }) => {
        assert.equal(error.message, "BROWSER_SCRIPT_EXCEPTION: Error: boom");
        assert.equal(error.scriptStack, "Error: boom\n    at <anonymous>:1:7");
        return true;
      },
    );
    assert.deepEqual(
      cvDescribeExceptionDetails({
        text: "Uncaught",
        exception: { type: "string", value: "plain" },
        stackTrace: {
          callFrames: [{ functionName: "", url: "u.js", lineNumber: 0, columnNumber: 2 }],
        },
      }),
      { message: "plain", stack: "plain\n    at <anonymous> (u.js:1:3)" },
    );
    assert.deepEqual(
      cvDescribeExceptionDetails({ text: "Uncaught", exception: { type: "string", value: "x" } }),
      { message: "x" },
    );
  });
});

describe("page method pieces", () => {
  it("holds the pure-JSON rule and writes invocations that cannot close a script", () => {
    const shared = [1];
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    class Point {}
    const cases: [unknown, boolean][] = [
      [{ a: [1, "x", null, true] }, true],
      [Object.create(null), true],
      [{ a: shared, b: shared }, false],
      [cycle, false],
      [{ n: Number.POSITIVE_INFINITY }, false],
      [new Date(0), false],
      [new Point(), false],
      [{ f: () => 1 }, false],
      [undefined, false],
    ];
    for (const [value, expected] of cases) assert.equal(isRODiziDedeJsonValue(value), expected);
    const script = cvBuildInvokePageMethodScript("render", { html: "</script><b>&\u2028" });
    assert.equal(
      /[<>]/.test(script.slice(script.indexOf("const invocation"), script.indexOf("const api"))),
      false,
    );
    assert.match(script, /\\u003c\/script\\u003e/);
  });
});
