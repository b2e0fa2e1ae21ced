/**
 * The program the code-mode child runs (passed with "-e"; no file is written). It takes away the
 * signal calls the permission model leaves open, turns console output and direct writes into
 * "log" frames, hands the script its tools object and discovery helpers, serves the script's
 * `fetch` through the host (the child has no network of its own), and reports the end of the
 * script in one last frame. Requests carry ids counted from 1; replies settle them.
 */
import { CODEMODE_FETCH_REQUEST_BODY_LIMIT_BYTES } from "./script-fetch.ts";

/** The longest text of one log frame, and of the logs a run keeps. */
export const CODEMODE_LOG_LIMIT_CHARS = 256 * 1024;

export const CODEMODE_RUNNER_SOURCE = `"use strict";
const os = require("node:os");
// Signals are outside the permission model: the script gets no way to send one.
for (const name of ["kill", "_kill"]) {
  try { Object.defineProperty(process, name, { value: undefined, configurable: false, writable: false }); } catch {}
}
try { Object.defineProperty(os, "setPriority", { value: undefined, configurable: false, writable: false }); } catch {}
const LIMIT = ${CODEMODE_LOG_LIMIT_CHARS};
const HELPERS = ["searchTools", "describeTool", "describeGroup"];
const out = process.stdout;
const rawWrite = out.write.bind(out);
// A line feed first: raw bytes a script wrote to fd 1 never run into the frame.
const send = (frame) => { rawWrite("\\n" + JSON.stringify(frame) + "\\n"); };
const textOf = (value) => {
  if (typeof value === "string") return value;
  try { const json = JSON.stringify(value); return json === undefined ? "" : json; } catch { return String(value); }
};
const log = (...args) => { send({ t: "log", text: (args.map(textOf).join(" ") + "\\n").slice(0, LIMIT) }); };
for (const level of ["log", "info", "warn", "error", "debug"]) console[level] = log;
out.write = function (chunk, encoding, callback) {
  send({ t: "log", text: String(chunk).slice(0, LIMIT) });
  const done = typeof encoding === "function" ? encoding : callback;
  if (typeof done === "function") done();
  return true;
};
process.on("unhandledRejection", (reason) => { log("unhandled rejection:", reason instanceof Error ? reason.message : reason); });
let nextId = 0;
const waiting = new Map();
const request = (frame) => new Promise((resolve, reject) => {
  nextId += 1;
  waiting.set(nextId, { resolve, reject });
  send({ ...frame, id: nextId });
});
const nameText = (value) => (value === undefined || value === null ? "" : String(value));
const searchTools = (query, limit) => request({ t: "search", query: nameText(query), limit });
const describeTool = (name) => request({ t: "describe", name: nameText(name) });
const describeGroup = (name) => request({ t: "describeGroup", name: nameText(name) });
// fetch: the request is read here (Request does the parsing fetch would do), the host fetches it,
// and its reply comes back as a Response. An abort of the script's signal rejects at once.
const NativeRequest = Request;
const NativeResponse = Response;
const FETCH_BODY_LIMIT = ${CODEMODE_FETCH_REQUEST_BODY_LIMIT_BYTES};
const NULL_BODY_STATUSES = [101, 103, 204, 205, 304];
const hostFetch = async function fetch(input, init) {
  const outgoing = new NativeRequest(input, init);
  const signal = outgoing.signal;
  if (signal.aborted) throw signal.reason;
  const frame = { t: "fetch", url: outgoing.url, method: outgoing.method, headers: [...outgoing.headers], redirect: outgoing.redirect };
  if (outgoing.body !== null) {
    const bytes = Buffer.from(await outgoing.arrayBuffer());
    if (bytes.length > FETCH_BODY_LIMIT) throw new RangeError("fetch request body is over " + FETCH_BODY_LIMIT + " bytes");
    frame.body = bytes.toString("base64");
  }
  const reply = await new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    request(frame).then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
  const body = NULL_BODY_STATUSES.includes(reply.status) ? null : Buffer.from(String(reply.body ?? ""), "base64");
  const response = new NativeResponse(body, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
  Object.defineProperty(response, "url", { value: String(reply.url), enumerable: true });
  Object.defineProperty(response, "redirected", { value: reply.redirected === true, enumerable: true });
  return response;
};
Object.defineProperty(globalThis, "fetch", { value: hostFetch, writable: true, configurable: true, enumerable: true });
const isRecord = (value) => typeof value === "object" && value !== null && !Array.isArray(value);
const memberHelpers = {
  searchTools: (query, limit) => isRecord(query) ? searchTools(query.query, query.limit) : searchTools(query, limit),
  describeTool: (name) => describeTool(isRecord(name) ? name.name : name),
  describeGroup: (name) => describeGroup(isRecord(name) ? name.name : name),
};
let collisions = [];
const tools = new Proxy({}, {
  get(_target, name) {
    if (typeof name !== "string") return undefined;
    if (HELPERS.includes(name) && !collisions.includes(name)) return memberHelpers[name];
    return (args) => request({ t: "call", name, args: args === undefined ? {} : args });
  },
});
const stackText = (error) => {
  const named = typeof error === "object" && error !== null && typeof error.name === "string" && error.name !== "";
  const lines = [named ? error.name + ": " + error.message : String(error)];
  const stack = named && typeof error.stack === "string" ? error.stack : "";
  for (const line of stack.split("\\n")) {
    const match = /<anonymous>:(\\d+):(\\d+)/.exec(line);
    if (match) lines.push("    at <anonymous>:" + Math.max(1, Number(match[1]) - 2) + ":" + match[2]);
  }
  return lines.join("\\n");
};
const messageOf = (error) =>
  typeof error === "object" && error !== null && typeof error.message === "string" && error.message !== "" ? error.message : String(error);
const run = (frame) => {
  collisions = Array.isArray(frame.helperNameCollisions) ? frame.helperNameCollisions : [];
  const AsyncFunction = (async function () {}).constructor;
  Promise.resolve()
    .then(() => new AsyncFunction("tools", "searchTools", "describeTool", "describeGroup", String(frame.script))(tools, searchTools, describeTool, describeGroup))
    .then((value) => {
      let result = value === undefined ? null : value;
      try { result = JSON.parse(JSON.stringify(result)); } catch { result = String(result); }
      send({ t: "done", result });
    }, (error) => { send({ t: "error", message: messageOf(error), stack: stackText(error) }); });
};
// A reply line may be long (a fetched body): only the new chunk is searched for its end.
let pieces = [];
const handleLine = (text) => {
  const line = text.trim();
  if (line === "") return;
  let frame;
  try { frame = JSON.parse(line); } catch { return; }
  if (!isRecord(frame)) return;
  if (frame.t === "run") run(frame);
  else if (frame.t === "reply") {
    const entry = waiting.get(frame.id);
    if (!entry) return;
    waiting.delete(frame.id);
    if (frame.ok === true) entry.resolve(frame.value);
    else entry.reject(new Error(String(frame.error)));
  }
};
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  let start = 0;
  let end = chunk.indexOf("\\n");
  while (end !== -1) {
    pieces.push(chunk.slice(start, end));
    const line = pieces.join("");
    pieces = [];
    handleLine(line);
    start = end + 1;
    end = chunk.indexOf("\\n", start);
  }
  if (start < chunk.length) pieces.push(chunk.slice(start));
});
`;
