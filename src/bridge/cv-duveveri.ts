/**
 * The full page bridge `cv-duveveri` of pages the workspace trusts (its own files, development
 * hosts). In every frame it runs the identity script and takes the host channel (a binding the
 * engine adds to each frame) off the page's globals, so no page script can reach it. Only in the
 * top frame, and only when the frame can tell for sure that it is the top one, it gives the page
 * `window.corvane` (post, invoke, expose and the page-method entry) and reports the page's uncaught
 * exceptions. The host checks the sending frame again on every message.
 *
 * Every value that crosses to the host must be pure JSON and plain data; a refusal reaches the page
 * as a failed call. Replies come back through a hidden receiver named by the host for this view.
 */
import { CV_DUVEVERI_IDENTITY_SCRIPT } from "./cv-duveveri-identity.ts";
import { isRODiziDedeJsonValue } from "./pure-json.ts";

export const CV_DUVEVERI_BRIDGE_NAME = "cv-duveveri";

export type DuveVeriBridgeNames = {
  /** The binding through which the page's bridge sends to the host. */
  binding: string;
  /** The hidden function through which the host answers a request. */
  reply: string;
};

const BRIDGE_BODY = `(() => {
  const NAMES = __CV_NAMES__;
  const send = globalThis[NAMES.binding];
  try { delete globalThis[NAMES.binding]; } catch {}
  if (typeof send !== "function") return;
  let isTop = false;
  try { isTop = window.top === window && window.parent === window; } catch { isTop = false; }
  if (!isTop) return;

  const isPureJson = __CV_PURE_JSON__;
  const plainProblem = (value, path, seen) => {
    if (value === null || value === undefined) return null;
    const kind = typeof value;
    if (kind === "string" || kind === "boolean") return null;
    if (kind === "number") return Number.isFinite(value) ? null : [path, "number must be finite"];
    if (kind === "function") return [path, "function is not allowed"];
    if (kind !== "object") return [path, "non-plain object " + kind + " is not allowed"];
    if (seen.has(value)) return [path, "circular reference is not allowed"];
    const proto = Object.getPrototypeOf(value);
    if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) {
      return [path, "non-plain object " + (value.constructor && value.constructor.name || "Object") + " is not allowed"];
    }
    seen.add(value);
    for (const key of Object.keys(value)) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor && (descriptor.get || descriptor.set)) return [path + "." + key, "accessor property is not allowed"];
      const problem = plainProblem(value[key], path + "." + key, seen);
      if (problem) return problem;
    }
    seen.delete(value);
    return null;
  };

  let nextId = 1;
  const waiting = new Map();
  Object.defineProperty(globalThis, NAMES.reply, {
    configurable: false, enumerable: false, writable: false,
    value: (id, answer) => {
      const entry = waiting.get(id);
      if (!entry) return;
      waiting.delete(id);
      if (answer && answer.failed === true) entry.reject(new Error(String(answer.message)));
      else entry.resolve(answer ? answer.value : undefined);
    },
  });
  const request = (method, channel, args) => {
    if (typeof channel !== "string" || channel === "") {
      return Promise.reject(new Error("IPC " + method + " channel must be a non-empty string"));
    }
    const problem = plainProblem(args, "args", new Set());
    if (problem) {
      return Promise.reject(new Error("IPC " + method + " " + channel + " payload must be plain at " + problem[0] + ": " + problem[1]));
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try { send(JSON.stringify({ id, channel, args })); }
      catch (error) { waiting.delete(id); reject(error); }
    });
  };
  const notify = (channel, args) => {
    try { send(JSON.stringify({ id: 0, channel, args })); } catch (error) { console.error("[cv-duveveri-bridge]", error); }
  };

  let exposed = null;
  const api = {
    post(topic, payload) {
      const value = payload === undefined ? null : payload;
      if (!isPureJson(value)) return Promise.resolve({ ok: false, error: "RODiziDede post payload must be pure JSON" });
      return request("invoke", "cv:duveveri:post", [topic, value]);
    },
    invoke(method, args) {
      const value = args === undefined ? null : args;
      if (!isPureJson(value)) return Promise.resolve({ ok: false, error: "RODiziDede invoke args must be pure JSON" });
      return request("invoke", "cv:duveveri:invoke", [method, value]);
    },
    expose(methods) {
      if (exposed) throw new Error("PAGE_API_ALREADY_EXPOSED: this document already exposed methods");
      if (!methods || typeof methods !== "object" || Array.isArray(methods)) {
        throw new Error("PAGE_API_CONTRACT_INVALID: methods must be an object");
      }
      const names = Object.keys(methods);
      if (names.length === 0) throw new Error("PAGE_API_CONTRACT_INVALID: methods must contain at least one function");
      const table = new Map();
      for (const name of names) {
        if (name === "" || typeof methods[name] !== "function") {
          throw new Error("PAGE_API_CONTRACT_INVALID: " + name + " must be a function");
        }
        table.set(name, methods[name]);
      }
      exposed = table;
      return { ok: true };
    },
    async __invokePageMethod(method, args) {
      if (!exposed) throw new Error("PAGE_API_NOT_EXPOSED: this document did not call window.corvane.expose");
      if (typeof method !== "string" || method === "" || !exposed.has(method)) {
        throw new Error("PAGE_API_METHOD_NOT_FOUND: " + String(method));
      }
      const input = args === undefined ? {} : args;
      if (!input || typeof input !== "object" || Array.isArray(input) || !isPureJson(input)) {
        throw new Error("PAGE_API_ARGS_INVALID: " + method + " args must be a pure JSON object");
      }
      let result;
      try { result = await exposed.get(method)(input); }
      catch (error) { throw new Error("PAGE_API_METHOD_FAILED: " + method + ": " + (error && error.message ? error.message : String(error))); }
      if (!isPureJson(result)) throw new Error("PAGE_API_RESULT_NOT_JSON: " + method + " must return pure JSON");
      return result;
    },
  };
  try {
    Object.defineProperty(window, "corvane", { configurable: false, enumerable: false, writable: false, value: Object.freeze(api) });
    notify("cv:preload:ready", [{ ok: true, scope: "duveveri" }]);
  } catch (error) {
    console.error("[cv-duveveri-bridge]", error);
    notify("cv:preload:ready", [{ ok: false, scope: "duveveri", message: String(error && error.message || error) }]);
  }
  try {
    const report = (value) => {
      if (!value || typeof value !== "object" || typeof value.stack !== "string" || value.stack === "") return;
      request("invoke", "cv:duveveri:page-exception", [{ stack: value.stack.slice(0, 4000) }]).catch((error) => {
        console.error("[cv:duveveri:page-exception]", error);
      });
    };
    window.addEventListener("error", (event) => report(event.error));
    window.addEventListener("unhandledrejection", (event) => report(event.reason));
  } catch {
    console.error("[cv:duveveri:page-exception] capture not installed");
  }
})();
`;

/** The text of the full bridge for one view: the identity script, then the bridge itself. */
export function buildDuveVeriBridgeScript(names: DuveVeriBridgeNames): string {
  const body = BRIDGE_BODY.replace("__CV_NAMES__", JSON.stringify(names)).replace(
    "__CV_PURE_JSON__",
    isRODiziDedeJsonValue.toString(),
  );
  return `${CV_DUVEVERI_IDENTITY_SCRIPT}\n${body}`;
}
