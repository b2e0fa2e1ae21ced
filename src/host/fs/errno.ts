// The CommonJS node:util, which Node has loaded already: an ES import of it would make its module
// facade, which reads (and so loads) every one of its lazy members.
const { types } = process.getBuiltinModule("node:util");

/** Yes when `error` is an error that carries exactly the operating-system error code `code`. */
export function isErrnoCode(error: unknown, code: string): error is NodeJS.ErrnoException {
  return (
    (error instanceof Error || types.isNativeError(error)) &&
    (error as NodeJS.ErrnoException).code === code
  );
}
