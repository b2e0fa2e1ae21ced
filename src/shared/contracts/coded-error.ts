/**
 * The shape shared by the system's coded errors: the class name, which callers and logs show, an
 * upper-snake `code` that callers branch on, and the message that the failing operation fixes for
 * it. Each domain keeps its own subclass (and its own codes); the name is the subclass's own.
 */
export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;

  constructor(code: Code, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
    this.code = code;
  }
}
