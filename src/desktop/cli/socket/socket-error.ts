import { CodedError } from "../../../shared/contracts/coded-error.ts";

/** Why the command socket did not start; its message begins with its code. */
export class CliActSocketError extends CodedError {}
