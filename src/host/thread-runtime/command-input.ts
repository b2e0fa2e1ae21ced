/**
 * The entry check of the thread runtime's host commands: a command parses its input with its
 * schema before it does anything, so a wrong shape (a field missing, of the wrong type, or not
 * known to the command) is answered with one coded error that names the field and nothing is
 * read, cancelled or written. Also the field schemas the commands share: the target thread, and
 * the plumbing a submission hands on to every delivery it causes.
 */
import { z } from "zod";
import { LOCAL_MODEL_BINDING_KIND } from "../../shared/contracts/model-binding.ts";
import { ThreadStoreError } from "../thread/records/store-error.ts";
import { ThreadModelBindingSchema } from "./model-binding-schema.ts";

export const THREAD_COMMAND_INPUT_INVALID = "THREAD_COMMAND_INPUT_INVALID";

/** A callback or clock: any function. */
export const functionField = z.custom<(...args: never[]) => unknown>(
  (value) => typeof value === "function",
  { message: "expected function" },
);

/** A service handed in by the caller (a key store, a runtime port): any object. */
export const serviceField = z.custom<object>(
  (value) => typeof value === "object" && value !== null,
  { message: "expected object" },
);

export const signalField = z.instanceof(AbortSignal);

export const targetFields = {
  workspacePath: z.string().min(1),
  threadId: z.string().min(1),
};

/**
 * A model binding a caller asks for: an external one, or one of the retired local kind, which the
 * thread store refuses with its own code.
 */
export const requestedModelBindingSchema = z.union([
  ThreadModelBindingSchema(),
  z.looseObject({ kind: z.literal(LOCAL_MODEL_BINDING_KIND) }),
]);

/** What a submission carries into every delivery, kick, wake and interjection it causes. */
export const plumbingFields = {
  homeDir: z.string().optional(),
  configRootPath: z.string().optional(),
  providerSecretStore: serviceField.optional(),
  now: functionField.optional(),
  systemLocale: z.string().optional(),
  laneExecutor: functionField.optional(),
  projectionBuilder: functionField.optional(),
  onRunStartCommitted: functionField.optional(),
  onCommitPhase: functionField.optional(),
};

function describeIssue(issue: z.core.$ZodIssue | undefined, prefix: string[] = []): string {
  if (issue === undefined) return "<root>: invalid";
  const path = [...prefix, ...issue.path.map(String)];
  // A union names the field only; its first alternative's issue tells what is wrong inside it.
  const inner = issue.code === "invalid_union" ? issue.errors[0]?.[0] : undefined;
  if (inner !== undefined) return describeIssue(inner, path);
  if (issue.code === "unrecognized_keys") {
    const where = [...path, issue.keys.join(", ")].join(".");
    return `${where}: not a field of this command`;
  }
  return `${path.length > 0 ? path.join(".") : "<root>"}: ${issue.message}`;
}

/** Fails with THREAD_COMMAND_INPUT_INVALID naming the first wrong field when the input does not parse. */
export function assertThreadCommandInput(command: string, schema: z.ZodType, input: unknown): void {
  const parsed = schema.safeParse(input);
  if (parsed.success) return;
  throw new ThreadStoreError(
    THREAD_COMMAND_INPUT_INVALID,
    `${THREAD_COMMAND_INPUT_INVALID}: ${command} input at ${describeIssue(parsed.error.issues[0])}`,
  );
}
