/** Refusal to bind a second consumer to a single-consumer observer port of the run state machine. */
export class RunObserverRegistrationError extends Error {
  readonly code: string;

  constructor(code: string, text: string) {
    super(`${code}: ${text}`);
    this.name = "RunObserverRegistrationError";
    this.code = code;
  }
}
