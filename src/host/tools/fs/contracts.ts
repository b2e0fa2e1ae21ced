/**
 * The input (and output) contracts of the core file tools, each with the provider schema made
 * from it when this module loads. Every contract is a strict record: a key it does not name is
 * refused. The edit tool's provider schema is written out by hand so that providers get a flat,
 * description-free shape while the contract keeps the cross-field checks.
 */
import { z } from "zod";
import { FILE_TOUCH_INTENT_DESCRIPTION } from "../../thread/steps/file-touch-conflicts.ts";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";

export const READ_FILE_WINDOW_BYTES = 65_536;
export const WORKER_LIST_DIRECTORY_MAX_ENTRIES = 200;
/**
 * The description of maxResults below spells this default out as 50, so the two must change
 * together.
 */
export const WORKER_GREP_DEFAULT_MAX_RESULTS = 50;
/**
 * Upper bound of maxResults in the grep contract: 200 passes and 201 is refused.
 */
export const WORKER_GREP_MAX_RESULTS = 200;
export const WORKER_GREP_MAX_FILE_BYTES = 524_288;

const PATH_DESCRIPTION = "Absolute, ~/, or workspace-relative path.";

export const READ_FILE_INPUT_CONTRACT = z.strictObject({
  path: z.string().describe(PATH_DESCRIPTION),
  offset: z
    .number()
    .optional()
    .describe("UTF-8 byte offset. Defaults to 0; multibyte boundaries are aligned."),
  limit: z
    .number()
    .optional()
    .describe("Max UTF-8 byte window. The host may extend it to finish a character."),
});
/**
 * Reads the contract as soon as the module loads, so it has to stand below it; the same order
 * holds for the other derived schemas.
 */
export const READ_FILE_INPUT_SCHEMA = toProviderJsonSchema(READ_FILE_INPUT_CONTRACT);

export const LIST_DIRECTORY_INPUT_CONTRACT = z.strictObject({
  path: z
    .string()
    .optional()
    .describe(
      "Optional absolute path, ~/ path, or path relative to the workspace. Defaults to the workspace root.",
    ),
});
export const LIST_DIRECTORY_INPUT_SCHEMA = toProviderJsonSchema(LIST_DIRECTORY_INPUT_CONTRACT);

/**
 * The pattern is checked for length only, 1 to 500. With regex set, a malformed expression such as
 * "(" still passes here and surfaces only where it is compiled.
 */
export const GREP_INPUT_CONTRACT = z.strictObject({
  pattern: z.string().min(1).max(500).describe("Literal text or regex pattern to search for."),
  path: z
    .string()
    .optional()
    .describe("Optional file or directory path. Defaults to the workspace root."),
  regex: z
    .boolean()
    .optional()
    .describe("Set true to treat pattern as a regular expression instead of literal text."),
  maxResults: z
    .number()
    .int()
    .min(1)
    .max(WORKER_GREP_MAX_RESULTS)
    .optional()
    .describe("Maximum matches returned. Defaults to 50."),
});
export const GREP_INPUT_SCHEMA = toProviderJsonSchema(GREP_INPUT_CONTRACT);

/**
 * Shared by the write and edit contracts. The hand-written edit schema repeats the limits 1 and
 * 240, so a change here has to be made there as well.
 */
const INTENT = z.string().min(1).max(240).describe(FILE_TOUCH_INTENT_DESCRIPTION);

/**
 * The content has no minimum length, so an empty text is valid input and differs from a missing
 * one, which is refused.
 */
export const WRITE_FILE_INPUT_CONTRACT = z.strictObject({
  path: z.string().describe(PATH_DESCRIPTION),
  content: z.string().describe("Full UTF-8 file content to write."),
  intent: INTENT.optional(),
});
export const WRITE_FILE_INPUT_SCHEMA = toProviderJsonSchema(WRITE_FILE_INPUT_CONTRACT);

/**
 * Both ends are included, so 3 to 3 is one line. A span of 5 to 3 is refused with the issue placed
 * on endLine; whether the lines exist cannot be told here, as the file is not at hand.
 */
export const EDIT_FILE_LINE_SPAN_CONTRACT = z
  .strictObject({ startLine: z.number().int().min(1), endLine: z.number().int().min(1) })
  .superRefine((value, ctx) => {
    if (value.endLine < value.startLine) {
      ctx.addIssue({
        code: "custom",
        path: ["endLine"],
        message: "lineSpan.endLine must be greater than or equal to startLine",
      });
    }
  });

const LINE_SPAN_DESCRIPTION = "Optional 1-based inclusive line span.";
/**
 * One wording for the same conflict, whether it occurs inside an edit or in the shortcut fields.
 */
const REPLACE_ALL_WITH_SPAN = "replaceAll cannot be combined with lineSpan";

/**
 * One entry of edits[]. The text, the span or both may locate the change, and newText may be
 * empty, which leaves nothing in place of the old text.
 */
export const EDIT_FILE_EDIT_CONTRACT = z
  .strictObject({
    oldText: z
      .string()
      .optional()
      .describe("Exact text to replace; on an existing file it must be non-empty."),
    newText: z.string().describe("Replacement text."),
    replaceAll: z.boolean().optional(),
    lineSpan: EDIT_FILE_LINE_SPAN_CONTRACT.optional().describe(LINE_SPAN_DESCRIPTION),
  })
  .superRefine((edit, ctx) => {
    // Tests for undefined, not for emptiness: an empty oldText passes, because whether it is
    // allowed depends on the file existing, which the contract cannot know.
    if (edit.oldText === undefined && edit.lineSpan === undefined) {
      ctx.addIssue({
        code: "custom",
        path: ["oldText"],
        message: "provide oldText or lineSpan for each edit",
      });
    }
    // Only a true value conflicts; an explicit false beside a span is accepted.
    if (edit.replaceAll === true && edit.lineSpan !== undefined) {
      ctx.addIssue({ code: "custom", path: ["replaceAll"], message: REPLACE_ALL_WITH_SPAN });
    }
  });

/**
 * Accepts a change in two forms, a list in edits[] or the shortcut fields at the top level. Field
 * types are checked by the record, and the rules that span several fields by the refinement at the
 * end.
 */
export const EDIT_FILE_INPUT_CONTRACT = z
  .strictObject({
    path: z.string().describe(PATH_DESCRIPTION),
    baseHash: z
      .string()
      .regex(/^sha256:[a-f0-9]{64}$/)
      .optional()
      .describe(
        "Optional sha256:<64 lowercase hexadecimal digits> hash of the current UTF-8 file content. Stale hashes fail loudly.",
      ),
    oldText: z
      .string()
      .optional()
      .describe(
        "Exact text to replace. On an existing file it must be non-empty; an empty value is only valid when creating a new file.",
      ),
    newText: z.string().optional().describe("Shortcut replacement text."),
    replaceAll: z
      .boolean()
      .optional()
      .describe(
        "Set true to replace every oldText occurrence. Defaults to false, which requires oldText to be unique.",
      ),
    lineSpan: EDIT_FILE_LINE_SPAN_CONTRACT.optional().describe(LINE_SPAN_DESCRIPTION),
    previewOnly: z
      .boolean()
      .optional()
      .describe("Validate and return a diff preview without writing the file."),
    intent: INTENT.optional(),
    edits: z
      .array(EDIT_FILE_EDIT_CONTRACT)
      .optional()
      .describe(
        "Patch list with oldText/newText pairs. Each edit requires a unique oldText unless replaceAll is true.",
      ),
  })
  .describe(
    "Provide edits[] or shortcut newText with oldText/lineSpan. baseHash must use sha256:<64 lowercase hex digits>.",
  )
  .superRefine((input, ctx) => {
    // An empty edits array counts as no edits, so { path, edits: [] } is refused. The shortcut
    // needs newText and a locator: newText alone fails, while newText "" with oldText "a" passes,
    // because the comparison is with undefined.
    const hasEdits = input.edits !== undefined && input.edits.length > 0;
    const hasShortcut =
      input.newText !== undefined && (input.oldText !== undefined || input.lineSpan !== undefined);
    if (!hasEdits && !hasShortcut) {
      ctx.addIssue({
        code: "custom",
        path: ["edits"],
        message: "provide edits[] or a shortcut newText with oldText or lineSpan",
      });
    }
    // Covers the top-level fields only; the same pair inside an edit is caught by that edit's own
    // contract.
    if (input.replaceAll === true && input.lineSpan !== undefined) {
      ctx.addIssue({ code: "custom", path: ["replaceAll"], message: REPLACE_ALL_WITH_SPAN });
    }
  });

/**
 * States the minimum of each bound but not their order, so a span of 5 to 3 fits this shape and is
 * refused by the contract.
 */
export const EDIT_FILE_LINE_SPAN_INPUT_SCHEMA = {
  type: "object",
  properties: {
    startLine: { type: "integer", minimum: 1 },
    endLine: { type: "integer", minimum: 1 },
  },
  required: ["startLine", "endLine"],
} as const;

/**
 * Requires only newText; that an edit also needs oldText or lineSpan is enforced by the contract.
 */
export const EDIT_FILE_EDIT_INPUT_SCHEMA = {
  type: "object",
  properties: {
    oldText: { type: "string" },
    newText: { type: "string" },
    replaceAll: { type: "boolean" },
    lineSpan: EDIT_FILE_LINE_SPAN_INPUT_SCHEMA,
  },
  required: ["newText"],
} as const;

/**
 * Nothing ties this shape to EDIT_FILE_INPUT_CONTRACT, so a field or limit changed there must be
 * changed here by hand, including the baseHash pattern. It is looser on purpose of flatness: {
 * path } alone fits it, yet the contract refuses that call for lack of a change.
 */
export const EDIT_FILE_INPUT_SCHEMA = {
  type: "object",
  description: "Use edits[] or newText with oldText or lineSpan.",
  properties: {
    path: { type: "string" },
    baseHash: { type: "string", pattern: "^sha256:[a-f0-9]{64}$" },
    oldText: { type: "string" },
    newText: { type: "string" },
    replaceAll: { type: "boolean" },
    lineSpan: EDIT_FILE_LINE_SPAN_INPUT_SCHEMA,
    previewOnly: { type: "boolean" },
    intent: { type: "string", minLength: 1, maxLength: 240 },
    edits: { type: "array", items: EDIT_FILE_EDIT_INPUT_SCHEMA },
  },
  required: ["path"],
  additionalProperties: false,
} as const;

/**
 * Lengths are counted before the tool trims, so a caption of two blanks is valid here and is later
 * dropped from the result.
 */
export const ATTACH_ARTIFACT_INPUT_CONTRACT = z.strictObject({
  path: z
    .string()
    .min(1)
    .describe(
      "Absolute, ~/, or workspace-relative path of a file to register as a thread artifact.",
    ),
  caption: z
    .string()
    .min(1)
    .max(200)
    .optional()
    .describe(
      "One-line description of what this deliverable is, shown to the user alongside the file.",
    ),
});
export const ATTACH_ARTIFACT_INPUT_SCHEMA = toProviderJsonSchema(ATTACH_ARTIFACT_INPUT_CONTRACT);

/**
 * Describes a successful call only: ok must be true, so the tool's refusals, with ok false and an
 * error, do not fit it. As the record is strict, a key added to the tool's result needs an entry
 * here.
 */
export const ATTACH_ARTIFACT_OUTPUT_CONTRACT = z.strictObject({
  ok: z.literal(true),
  path: z.string(),
  outputRef: z.string(),
  mimeType: z.string().optional(),
  sizeBytes: z.number(),
  presentedInReply: z.literal(true),
  hint: z.string(),
  caption: z.string().optional(),
});
export const ATTACH_ARTIFACT_OUTPUT_SCHEMA = toProviderJsonSchema(ATTACH_ARTIFACT_OUTPUT_CONTRACT);

/**
 * The enum holds a single value, so any other configKind is refused, and leaving it out is refused
 * too.
 */
export const REFRESH_CV_CONFIG_INPUT_CONTRACT = z.strictObject({
  configKind: z
    .enum(["providers"])
    .describe("Config file to re-read and validate: providers.json."),
});
export const REFRESH_CV_CONFIG_INPUT_SCHEMA = toProviderJsonSchema(
  REFRESH_CV_CONFIG_INPUT_CONTRACT,
);
