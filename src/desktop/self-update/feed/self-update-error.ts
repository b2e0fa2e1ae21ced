/** A failure of the updater with one of the "SELF_UPDATE_" codes. */
export class CVSelfUpdateError extends Error {
  override readonly name = "CVSelfUpdateError";
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** The name update messages begin with where they speak of the application runtime. */
export const SELF_UPDATE_RUNTIME_NAME = "Corvane";

export function normalizeCVSelfUpdateError(failure: unknown): CVSelfUpdateError {
  if (failure instanceof CVSelfUpdateError) return failure;
  if (failure instanceof Error) return new CVSelfUpdateError("SELF_UPDATE_FAILED", failure.message);
  return new CVSelfUpdateError("SELF_UPDATE_FAILED", String(failure));
}
