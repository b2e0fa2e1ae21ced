/**
 * The request/reply channels through which windows reach host commands. Host subsystems register
 * thin handlers on a channel port; the desktop side binds its own port (over the runtime's IPC)
 * before registration, and without one an in-process registry serves, which `invoke`s handlers
 * directly. Every handler is wrapped the same way: its arguments are parsed by the channel's
 * schema first (a wrong shape fails with the code IPC_PAYLOAD_SCHEMA_INVALID and the path of the
 * first wrong field; a schema given as a builder is built at the channel's first call, so that
 * registering channels builds none), and any failure reaches the caller as one error whose
 * message names the channel, the error's class and its code, and whose `code` is the failure's
 * own domain code (found on it, on a cause, or heading a message), never a system call's errno. A
 * handler also learns which window contents made the call (none for in-process calls), so that it
 * can push events back to that window. A caller from outside (the window socket) hands a check of
 * workspace folders with its call: every workspace folder the arguments hold (see
 * `workspace-path-arg.ts`) passes it before the handler runs, so a refused one writes nothing.
 */
import type { z } from "zod";
import { CodedError } from "../../shared/contracts/coded-error.ts";
import { type IpcWorkspacePathArg, parseNotingWorkspacePaths } from "./workspace-path-arg.ts";

/** The window contents that made a call: where events pushed back to that window go. */
export type IpcSenderContents = {
  readonly id: number;
  isDestroyed(): boolean;
  /** One-way: sends the payload as the event `channel`; never waits for the window. */
  send(channel: string, payload: unknown): void;
  /** Calls the listener once when the window contents are destroyed. */
  onceDestroyed(listener: () => void): void;
  /**
   * A window reached through a local socket: any process of the user can be it, agent shells
   * included, so a channel hands it no secret in the clear and sends no key where it never went.
   */
  readonly throughSocket?: boolean;
};

/** The refusal of a channel that a window reached through a socket may not use as it is. */
export function refuseThroughSocket(channel: string, what: string): never {
  throw new IpcChannelError(
    "IPC_CHANNEL_REFUSED_THROUGH_SOCKET",
    `IPC_CHANNEL_REFUSED_THROUGH_SOCKET: ${channel} ${what} to a window reached through a socket, which any process of the user (agent shells included) can be`,
  );
}

export type IpcInvokeEvent = {
  readonly sender: IpcSenderContents | null;
  /** Refuses, with a coded error, a workspace folder the caller may not name. */
  readonly checkWorkspacePath?: (arg: IpcWorkspacePathArg) => Promise<void>;
};

export type IpcChannelHandler = (event: IpcInvokeEvent, ...args: unknown[]) => Promise<unknown>;

export type IpcChannelPort = {
  handle(channel: string, handler: IpcChannelHandler): void;
};

export class IpcChannelError extends CodedError {}

/** The local port: handlers kept by channel and called through `invoke`. */
export class IpcChannelRegistry implements IpcChannelPort {
  readonly #handlers = new Map<string, IpcChannelHandler>();

  handle(channel: string, handler: IpcChannelHandler): void {
    if (this.#handlers.has(channel)) {
      throw new IpcChannelError(
        "IPC_CHANNEL_ALREADY_REGISTERED",
        `IPC_CHANNEL_ALREADY_REGISTERED: ${channel}`,
      );
    }
    this.#handlers.set(channel, handler);
  }

  channels(): string[] {
    return [...this.#handlers.keys()].sort();
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(null, channel, ...args);
  }

  /** A call as made by the given window contents. */
  invokeFrom(
    sender: IpcSenderContents | null,
    channel: string,
    ...args: unknown[]
  ): Promise<unknown> {
    return this.invokeWith({ sender }, channel, ...args);
  }

  /** A call with the whole event: the window contents and the caller's checks. */
  async invokeWith(event: IpcInvokeEvent, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) {
      throw new IpcChannelError(
        "IPC_CHANNEL_NOT_REGISTERED",
        `IPC_CHANNEL_NOT_REGISTERED: ${channel}`,
      );
    }
    return handler(event, ...args);
  }
}

let bound: IpcChannelPort | null = null;
let local: IpcChannelRegistry | null = null;

/** Binds the desktop's port once; a second binding is refused. @public */
export function bindIpcChannelPort(port: IpcChannelPort): void {
  if (bound) {
    throw new IpcChannelError("IPC_CHANNEL_PORT_ALREADY_BOUND", "IPC_CHANNEL_PORT_ALREADY_BOUND");
  }
  bound = port;
}

/** The bound port, else the in-process registry. */
export function resolveIpcChannelPort(): IpcChannelPort {
  if (bound) return bound;
  local ??= new IpcChannelRegistry();
  return local;
}

/** An error of a system call: its code an errno such as ENOENT (Node's own ERR_… are no codes). */
function isSystemCode(error: object, code: string): boolean {
  return (
    typeof (error as { errno?: unknown }).errno === "number" ||
    typeof (error as { syscall?: unknown }).syscall === "string" ||
    /^E[A-Z0-9]+$/.test(code)
  );
}

const HEADING_CODE = /^([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)(?::|\s|$)/;

/**
 * The domain code of a failure: the first string code of it or its causes that is not a system
 * call's, else the code a message of theirs begins with ("SOME_CODE: …"). A failure that holds
 * only a system call's code is "IPC_CHANNEL_FILE_NOT_FOUND" for a file or folder that is not there
 * (ENOENT, ENOTDIR) and "IPC_CHANNEL_FILE_SYSTEM_FAILED" for any other; one with none is
 * "IPC_CHANNEL_FAILED". The errno stays in the message.
 */
export function resolveIpcFailureCode(error: unknown): string {
  const chain: object[] = [];
  for (let current = error; chain.length < 4; ) {
    if (typeof current !== "object" || current === null || chain.includes(current)) break;
    chain.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  let system: string | undefined;
  for (const entry of chain) {
    const code = (entry as { code?: unknown }).code;
    if (typeof code !== "string" || code === "" || code.startsWith("ERR_")) continue;
    if (!isSystemCode(entry, code)) return code;
    system ??= code;
  }
  for (const entry of chain) {
    const message = (entry as { message?: unknown }).message;
    const heading = typeof message === "string" ? HEADING_CODE.exec(message)?.[1] : undefined;
    if (heading !== undefined) return heading;
  }
  if (system === undefined) return "IPC_CHANNEL_FAILED";
  return system === "ENOENT" || system === "ENOTDIR"
    ? "IPC_CHANNEL_FILE_NOT_FOUND"
    : "IPC_CHANNEL_FILE_SYSTEM_FAILED";
}

function describeFailure(channel: string, error: unknown): string {
  if (!(error instanceof Error)) return `[IPC] ${channel} -> Error: ${String(error)}`;
  const code = (error as { code?: unknown }).code;
  const suffix = typeof code === "string" && code !== "" ? ` [code:${code}]` : "";
  return `[IPC] ${channel} -> ${error.name}: ${error.message}${suffix}`;
}

/** A channel's argument schema, or the builder that makes it at the first call (see `lazySchema`). */
type IpcArgsSchema<Args extends unknown[]> = z.ZodType<Args> | (() => z.ZodType<Args>);

/** Registers a handler whose arguments are parsed by the schema and whose failures are wrapped. */
export function handleIpc<Args extends unknown[]>(
  port: IpcChannelPort,
  channel: string,
  argsSchema: IpcArgsSchema<Args>,
  handler: (...args: Args) => Promise<unknown>,
): void {
  handleIpcWithSender(port, channel, argsSchema, (_sender, ...args) => handler(...args));
}

/** `handleIpc` for a handler that needs the calling window contents. */
export function handleIpcWithSender<Args extends unknown[]>(
  port: IpcChannelPort,
  channel: string,
  argsSchema: IpcArgsSchema<Args>,
  handler: (sender: IpcSenderContents | null, ...args: Args) => Promise<unknown>,
): void {
  port.handle(channel, async (event: IpcInvokeEvent, ...args: unknown[]) => {
    const schema = typeof argsSchema === "function" ? argsSchema() : argsSchema;
    const { result: parsed, workspacePaths } = parseNotingWorkspacePaths(args, () =>
      schema.safeParse(args),
    );
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue && issue.path.length > 0 ? issue.path.map(String).join(".") : "<root>";
      throw new IpcChannelError(
        "IPC_PAYLOAD_SCHEMA_INVALID",
        `IPC channel ${channel} payload schema parse failed at ${where}: ${issue?.message ?? "invalid"}`,
      );
    }
    const check = event.checkWorkspacePath;
    if (check !== undefined) {
      for (const workspacePath of workspacePaths) await check(workspacePath);
    }
    try {
      return await handler(event.sender, ...parsed.data);
    } catch (error) {
      throw Object.assign(new Error(describeFailure(channel, error), { cause: error }), {
        code: resolveIpcFailureCode(error),
      });
    }
  });
}
