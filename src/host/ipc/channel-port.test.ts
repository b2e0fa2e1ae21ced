/*
 * Checks what a caller of an IPC channel meets: arguments parsed by a schema built on demand,
 * failures reduced to a stable code, and workspace folders shown to the caller's check before the
 * handler runs. Each test registers one channel on a fresh registry with `handleIpc` and calls it
 * through `invoke`, or through `invokeWith` when it supplies a check. Counters and lists filled by
 * the callbacks show what ran and in which order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CodedError } from "../../shared/contracts/coded-error.ts";
import { lazySchema } from "../shared/lazy-schema.ts";
import { handleIpc, IpcChannelRegistry } from "./channel-port.ts";
import { type IpcWorkspacePathArg, ipcWorkspacePath } from "./workspace-path-arg.ts";

test("a channel whose schema is a builder builds it at its first call, once, and checks with it", async () => {
  let builds = 0;
  const port = new IpcChannelRegistry();
  handleIpc(
    port,
    "cv:test:echo",
    lazySchema((z) => {
      builds += 1;
      return z.tuple([z.string().min(1)]);
    }),
    async (text) => text.toUpperCase(),
  );
  // Registering alone must not build the schema.
  assert.equal(builds, 0);
  assert.equal(await port.invoke("cv:test:echo", "hi"), "HI");
  // The empty string breaks `min(1)`; the 0 in the message is the position of the failing
  // argument.
  await assert.rejects(port.invoke("cv:test:echo", ""), {
    code: "IPC_PAYLOAD_SCHEMA_INVALID",
    message: /^IPC channel cv:test:echo payload schema parse failed at 0: /,
  });
  // Two calls were made, one of them refused, and both used the same built schema.
  assert.equal(builds, 1);
});

test("a failed call carries its own domain code, never a system call's errno", async () => {
  // Has the shape of a Node system error: `code`, `errno` and `syscall` beside the message.
  const enoent = () =>
    Object.assign(new Error("ENOENT: no such file"), {
      code: "ENOENT",
      errno: -2,
      syscall: "lstat",
    });
  // Each row makes an error and names the code the caller must receive. A domain code wins
  // wherever it sits: on the error, on its cause or heading its message, even when an errno is
  // present too. With no domain code, a missing file and other file-system failures get a code
  // each, and everything else, thrown text included, gets the general one.
  const rows: [string, () => unknown, string][] = [
    ["a coded error", () => new CodedError("THREAD_GONE", "gone"), "THREAD_GONE"],
    [
      "a code on the cause",
      () => new Error("wrapped", { cause: new CodedError("X_Y", "x") }),
      "X_Y",
    ],
    [
      "a code heading the message",
      () => new Error("MEMORY_REPO_ARGUMENT_INVALID: uid"),
      "MEMORY_REPO_ARGUMENT_INVALID",
    ],
    [
      "an errno under a coded cause",
      () => Object.assign(new CodedError("STORE_READ_FAILED", "read"), { cause: enoent() }),
      "STORE_READ_FAILED",
    ],
    [
      "an errno with a coded message",
      () => Object.assign(new Error("THREAD_LOCK_BUSY: held"), { code: "EBUSY" }),
      "THREAD_LOCK_BUSY",
    ],
    ["a missing file", enoent, "IPC_CHANNEL_FILE_NOT_FOUND"],
    [
      "a name too long",
      () => Object.assign(new Error("too long"), { code: "ENAMETOOLONG", syscall: "open" }),
      "IPC_CHANNEL_FILE_SYSTEM_FAILED",
    ],
    [
      "Node's own error",
      () => Object.assign(new TypeError("bad arg"), { code: "ERR_INVALID_ARG_TYPE" }),
      "IPC_CHANNEL_FAILED",
    ],
    ["a thrown text", () => "broken", "IPC_CHANNEL_FAILED"],
    ["an error of no code", () => new Error("Something broke: badly"), "IPC_CHANNEL_FAILED"],
  ];
  const port = new IpcChannelRegistry();
  // Swapped for each row, so one registered channel can fail in all the ways listed.
  let failure: () => unknown = () => undefined;
  handleIpc(
    port,
    "cv:test:fail",
    lazySchema((z) => z.tuple([])),
    async () => {
      throw failure();
    },
  );
  for (const [name, make, code] of rows) {
    failure = make;
    await assert.rejects(port.invoke("cv:test:fail"), { code }, name);
  }
});

test("a caller's check sees every workspace folder of the arguments before the handler runs", async () => {
  const port = new IpcChannelRegistry();
  const ran: string[] = [];
  handleIpc(
    port,
    "cv:test:folders",
    lazySchema((z) =>
      z.tuple([
        ipcWorkspacePath(z),
        z.strictObject({
          workspacePath: z.string(),
          other: ipcWorkspacePath(z, "folder").optional(),
        }),
      ]),
    ),
    async (first, _members) => {
      ran.push(first);
    },
  );
  const seen: IpcWorkspacePathArg[] = [];
  // Notes the folder before deciding, so `seen` also holds refused ones; throwing is how a check
  // refuses the call.
  const checkWorkspacePath = async (arg: IpcWorkspacePathArg) => {
    seen.push(arg);
    if (arg.path.startsWith("/bad")) throw new CodedError("REFUSED_HERE", arg.path);
  };
  await port.invokeWith({ sender: null, checkWorkspacePath }, "cv:test:folders", "/a", {
    workspacePath: "/b",
    other: "/c",
  });
  // "/b" is reported although its schema is a plain string under the key `workspacePath`. It comes
  // after "/a" and "/c", whose schemas are made by `ipcWorkspacePath`, and "/c" keeps the use
  // given there.
  assert.deepEqual(seen, [
    { path: "/a", use: "registered" },
    { path: "/c", use: "folder" },
    { path: "/b", use: "registered" },
  ]);
  await assert.rejects(
    port.invokeWith({ sender: null, checkWorkspacePath }, "cv:test:folders", "/a", {
      workspacePath: "/bad",
    }),
    { code: "REFUSED_HERE" },
  );
  // Both calls pass "/a" first, so a single entry proves that the refused call did not reach the
  // handler.
  assert.deepEqual(ran, ["/a"]);
});
