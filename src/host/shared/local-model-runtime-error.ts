/** Failure of the model runtime's path and configuration resolution, with an upper-snake `code`. */
export class LocalModelRuntimeError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "LocalModelRuntimeError";
    this.code = code;
  }
}
