/** The error of the trash: `code` in upper snake case, the message begins with it. */
export class TrashError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "TrashError";
    this.code = code;
  }
}
