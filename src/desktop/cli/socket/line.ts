/**
 * One request line to its reply (without the host identity): parse (at most 64 levels of
 * nesting), take the verb and its input (missing or null input is the empty object), run it, and
 * turn a failure into the code the reply carries: the error's own non-empty `code`, else
 * "CLI_ACT_VERB_UNKNOWN" when the message begins with it, else "CLI_ACT_FAILED". The verb table,
 * which reaches most of the host, is loaded with the first request rather than with the socket.
 */
import { loadOnce } from "../../../host/shared/load-once.ts";
import type { CliActContext } from "../verbs/context.ts";
import { parseBoundedJsonLine } from "./line-reader.ts";

export type CliActReply =
  | { ok: true; verb: string; result: unknown }
  | { ok: false; verb?: string; code: string; message: string };

/** Arrays and objects inside one another that a request may hold. */
export const CLI_REQUEST_MAX_DEPTH = 64;

const VERB_UNKNOWN_CODE = "CLI_ACT_VERB_UNKNOWN";
export const CLI_ACT_FAILED_CODE = "CLI_ACT_FAILED";

export function describeCliActFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The refusal of a line that names no verb: its code, then what the socket takes. */
function lineRefusal(code: string, what: string): CliActReply {
  return {
    ok: false,
    code,
    message: `${code}: ${what}; send one line {"verb":"<verb>","input":{...}}`,
  };
}

function failureCode(error: unknown, message: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code !== "") return code;
  return message.startsWith(VERB_UNKNOWN_CODE) ? VERB_UNKNOWN_CODE : CLI_ACT_FAILED_CODE;
}

/** The verb table, loaded by the first request (an import asked again per request costs a resolve). */
const loadVerbTable = loadOnce(() => import("../verbs/table.ts"));

export async function handleCliActLine(line: string, context: CliActContext): Promise<CliActReply> {
  const parsed = parseBoundedJsonLine(line, { maxDepth: CLI_REQUEST_MAX_DEPTH });
  if (!parsed.ok) {
    return parsed.refusal === "too_deep"
      ? lineRefusal(
          "CLI_ACT_REQUEST_TOO_DEEP",
          `the request nests deeper than ${CLI_REQUEST_MAX_DEPTH} levels`,
        )
      : lineRefusal("CLI_ACT_BAD_JSON", "the request line is not valid JSON");
  }
  const request = parsed.value;
  const fields =
    request !== null && typeof request === "object" && !Array.isArray(request)
      ? (request as { verb?: unknown; input?: unknown })
      : {};
  const verb = fields.verb;
  if (typeof verb !== "string" || verb === "") {
    return lineRefusal(
      "CLI_ACT_VERB_REQUIRED",
      'the request is not a JSON object whose "verb" is a non-empty string',
    );
  }
  const input = fields.input ?? {};
  try {
    const { resolveCliActVerb } = await loadVerbTable();
    const result = await resolveCliActVerb(verb).run(input, context);
    return { ok: true, verb, result };
  } catch (error) {
    const message = describeCliActFailure(error);
    return { ok: false, verb, code: failureCode(error, message), message };
  }
}
