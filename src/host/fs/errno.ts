import { types } from "node:util";

/** Yes when `error` is an error that carries exactly the operating-system error code `code`. */
export function isErrnoCode(error: unknown, code: string): error is NodeJS.ErrnoException {
  return (
    (error instanceof Error || types.isNativeError(error)) &&
    (error as NodeJS.ErrnoException).code === code
  );
}
