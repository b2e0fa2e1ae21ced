/**
 * A tool call read from a model reply, whatever its source (native tool-call fields, or calls
 * written into the reply text): the provider's id or one made up per source, the tool name, the
 * argument text as given and its parsed object. Arguments that are not a JSON object keep a null
 * object and a parse error, so the tool loop can report the fault to the model instead of failing.
 */

export interface ModelToolCall {
  id: string;
  name: string;
  argumentsText: string;
  argumentsObject: Record<string, unknown> | null;
  parseError?: string;
}
