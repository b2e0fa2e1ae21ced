import { CodedError } from "../../shared/contracts/coded-error.ts";
/** Failure of the model runtime's path and configuration resolution, with an upper-snake `code`. */
export class LocalModelRuntimeError extends CodedError {}
