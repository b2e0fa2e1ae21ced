import { CodedError } from "../../shared/contracts/coded-error.ts";

/**
 * The error of every member-directory operation. The message always begins with the code and
 * ": "; `threadIds` is present only for codes that name threads.
 */
export class WorkspaceMemberError extends CodedError {
  readonly threadIds?: string[];

  constructor(
    code: string,
    detail: string,
    options: ErrorOptions & { threadIds?: readonly string[] } = {},
  ) {
    super(
      code,
      `${code}: ${detail}`,
      options.cause === undefined ? undefined : { cause: options.cause },
    );
    if (options.threadIds !== undefined) {
      this.threadIds = [...options.threadIds];
    }
  }
}
