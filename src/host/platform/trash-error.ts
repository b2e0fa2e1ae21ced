import { CodedError } from "../../shared/contracts/coded-error.ts";
/** The error of the trash: `code` in upper snake case, the message begins with it. */
export class TrashError extends CodedError {}
