/**
 * The tool descriptor as the model request builders read it: the tool's name (tools are declared
 * sorted by it and matched against user text), its description, and the JSON Schema object of its
 * input. The tool framework's full descriptor carries more; these three fields are what becomes a
 * tool declaration on the wire.
 */

export interface ToolDescriptor {
  readonly name: string;
  readonly description: string;
  /** The provider JSON schema of the tool's input (an object schema). */
  readonly inputSchema: Readonly<Record<string, unknown>>;
}
