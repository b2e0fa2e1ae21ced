/**
 * The desktop driver package as the host uses it: the embedded daemon host, the connected
 * driver with its typed calls and named tools, and the enums whose values the host maps to
 * names. The package is loaded from a module at run time; these types are what the host reads
 * of it. Every call may take an abort signal as its last argument.
 */

export type CuaDriverCallResult = {
  isError?: boolean;
  errorCode?: string;
  text?: string;
  structuredJson?: string;
  images?: unknown[];
  rawJson?: string;
  action?: unknown;
  verification?: unknown;
};

/** The connected driver. Typed inputs are the package's builder records. */
export type CuaDriverHandle = {
  readonly executionMode: unknown;
  startSession(input: unknown, signal?: AbortSignal): Promise<CuaDriverCallResult>;
  endSession(input: unknown, signal?: AbortSignal): Promise<CuaDriverCallResult>;
  listToolsJson(signal?: AbortSignal): Promise<string>;
  callTool(name: string, argumentsJson: string, signal?: AbortSignal): Promise<CuaDriverCallResult>;
  listWindows?(input: unknown, signal?: AbortSignal): Promise<CuaDriverCallResult>;
  getWindowState?(input: unknown, signal?: AbortSignal): Promise<CuaDriverCallResult>;
  setWindowFrame?(input: unknown, signal?: AbortSignal): Promise<CuaDriverCallResult>;
  click?(input: unknown, signal?: AbortSignal): Promise<CuaDriverCallResult>;
  pressKey?(input: unknown, signal?: AbortSignal): Promise<CuaDriverCallResult>;
  typeText?(input: unknown, signal?: AbortSignal): Promise<CuaDriverCallResult>;
  scroll?(input: unknown, signal?: AbortSignal): Promise<CuaDriverCallResult>;
  verifyState?(input: unknown, signal?: AbortSignal): Promise<CuaDriverCallResult>;
  shutdown(signal?: AbortSignal): Promise<void>;
  uniffiDestroy(): void;
};

/** A builder of one typed input: `new` with its fields. */
export type CuaInputBuilder = { new: (fields: Record<string, unknown>) => unknown };

export type CuaEnum = Readonly<Record<string, unknown>>;

export type CuaDriverPackage = {
  CuaDriver: { connect(socketPath: string, signal?: AbortSignal): Promise<CuaDriverHandle> };
  EmbeddedCuaDriverHost: {
    withOptions(options: unknown): {
      start(signal?: AbortSignal): Promise<{ socketPath: string }>;
      stop(signal?: AbortSignal): Promise<void>;
      uniffiDestroy?: () => void;
    };
  };
  EmbeddedDriverHostOptions: CuaInputBuilder;
  EmbeddedPermissionMode: CuaEnum;
  DriverExecutionMode: CuaEnum;
  StartSessionInput: CuaInputBuilder;
  EndSessionInput?: CuaInputBuilder;
  SetWindowFrameInput?: CuaInputBuilder;
  VerifyStateInput?: CuaInputBuilder;
  VerificationStatus?: CuaEnum;
  UnknownReason?: CuaEnum;
  /** The error kind of an interrupted action: `instanceOf` recognises it, `getInner` reads it. */
  ActionInterrupted?: {
    instanceOf(value: unknown): boolean;
    getInner(value: unknown): { completion: unknown; reason: string };
  };
  ActionCompletion?: CuaEnum;
  [builderOrEnum: string]: unknown;
};
