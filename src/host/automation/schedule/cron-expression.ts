/**
 * Five-field cron expressions (minute, hour, day of month, month, day of
 * week) as automation stores them: blanks normalised, exactly five fields,
 * and accepted by the cron parser, whose field grammar (lists, ranges,
 * steps, names) is the one that counts.
 */
import { Cron } from "croner";

/**
 * Expressions the parser has accepted: whether it accepts one depends on its text alone, and
 * every read of the jobs file checks every expression again.
 */
const acceptedExpressions = new Set<string>();
const MAX_REMEMBERED_EXPRESSIONS = 1024;

export const CRON_FIELD_COUNT_MESSAGE = "cron expression must use exactly 5 fields";

/** The stored form: trimmed, every run of white space one blank. */
export function normalizeCronExpressionText(expression: string): string {
  return expression.trim().replace(/\s+/g, " ");
}

/**
 * Gives `{ expression }` with the normalised expression. Throws
 * "cron expression must use exactly 5 fields" for any other field count (so a
 * seconds field and one-word shorthands are refused), and the parser's own
 * error for fields it does not accept.
 */
export function parseCronExpression(expression: string): { expression: string } {
  const normalized = normalizeCronExpressionText(expression);
  const fieldCount = normalized === "" ? 0 : normalized.split(" ").length;
  if (fieldCount !== 5) throw new Error(CRON_FIELD_COUNT_MESSAGE);
  if (!acceptedExpressions.has(normalized)) {
    // Without a function to run, the parser only parses: no timer is started.
    new Cron(normalized);
    if (acceptedExpressions.size >= MAX_REMEMBERED_EXPRESSIONS) acceptedExpressions.clear();
    acceptedExpressions.add(normalized);
  }
  return { expression: normalized };
}
