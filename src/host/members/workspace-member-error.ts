/**
 * The error of every member-directory operation. The message always begins with the code and
 * ": "; `threadIds` is present only for codes that name threads.
 */
export class WorkspaceMemberError extends Error {
  readonly code: string;
  readonly threadIds?: string[];

  constructor(
    code: string,
    detail: string,
    options: ErrorOptions & { threadIds?: readonly string[] } = {},
  ) {
    super(`${code}: ${detail}`, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "WorkspaceMemberError";
    this.code = code;
    if (options.threadIds !== undefined) {
      this.threadIds = [...options.threadIds];
    }
  }
}
