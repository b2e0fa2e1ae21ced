import { CodedError } from "../../shared/contracts/coded-error.ts";

/** A soul or role skill index that cannot be given: its `code` begins with "PERSONA_". */
export class PersonaSoulContextError extends CodedError {}
