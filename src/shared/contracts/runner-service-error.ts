/**
 * The failure of the terminal runner layer (sessions, their processes and clean-up): the code is a
 * field beside the message, which is the operation's own text.
 */
import { CodedError } from "./coded-error.ts";

export class RunnerServiceError extends CodedError {}
