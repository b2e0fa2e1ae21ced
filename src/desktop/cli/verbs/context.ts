/**
 * What every verb runner is handed beside its input: where the host's files are, the host's
 * environment, the desktop bindings a verb may use, and how it defers work until its reply has
 * left. `CliActDomainError` is the failure whose code the reply carries.
 */
import { CodedError } from "../../../shared/contracts/coded-error.ts";

/** Desktop services a verb may call. */
export type CliActDesktopBindings = {
  /** Moves a path to the system trash. */
  trashItem(path: string): Promise<void>;
};

export type CliActContext = {
  homeDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Absolute. */
  configRootPath: string;
  desktop: CliActDesktopBindings;
  /** Registers an action of this connection that runs only after its reply has been written. */
  deferAfterResponse(action: () => unknown): void;
};

/** A verb's failure with its own code, which becomes the reply's `code`. */
export class CliActDomainError extends CodedError {}
