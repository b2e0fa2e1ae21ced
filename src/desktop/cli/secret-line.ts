/**
 * Reading one secret line from the terminal. On a terminal the typed characters are not echoed
 * (raw mode; backspace erases, Ctrl-C and Ctrl-D on an empty line abort); from a pipe the first
 * line is taken. Either way the text is bounded, and it never leaves this function but as its
 * result.
 */
import { CodedError } from "../../shared/contracts/coded-error.ts";

export const SECRET_LINE_MAX_CHARS = 16 * 1024;

export class SecretLineError extends CodedError {}

type SecretInput = NodeJS.ReadableStream & {
  isTTY?: boolean;
  setRawMode?: (mode: boolean) => unknown;
  pause(): unknown;
};

function tooLong(): SecretLineError {
  return new SecretLineError(
    "SECRET_LINE_TOO_LONG",
    `SECRET_LINE_TOO_LONG: more than ${SECRET_LINE_MAX_CHARS} characters without a line end`,
  );
}

function aborted(): SecretLineError {
  return new SecretLineError("SECRET_LINE_ABORTED", "SECRET_LINE_ABORTED: no key was entered");
}

/** Takes the first line of a pipe (without its "\r\n" or "\n"); the whole text when none ends. */
function readPipedLine(input: SecretInput): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const finish = (error: Error | null, line?: string) => {
      input.off("data", onData);
      input.off("end", onEnd);
      input.off("error", onError);
      input.pause();
      if (error) reject(error);
      else resolve(line ?? "");
    };
    const onData = (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end !== -1) finish(null, text.slice(0, end).replace(/\r$/, ""));
      else if (text.length > SECRET_LINE_MAX_CHARS) finish(tooLong());
    };
    const onEnd = () => finish(null, text.replace(/\r$/, ""));
    const onError = (error: Error) => finish(error);
    input.setEncoding("utf8");
    input.on("data", onData);
    input.once("end", onEnd);
    input.once("error", onError);
  });
}

function readHiddenLine(input: SecretInput, prompt: () => void): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const finish = (error: Error | null) => {
      input.off("data", onData);
      input.setRawMode?.(false);
      input.pause();
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === "\r" || char === "\n") return finish(null);
        if (char === "\u0003" || (char === "\u0004" && text === "")) return finish(aborted());
        if (char === "\u007f" || char === "\b") text = [...text].slice(0, -1).join("");
        else if (char >= " ") text += char;
        if (text.length > SECRET_LINE_MAX_CHARS) return finish(tooLong());
      }
    };
    input.setEncoding("utf8");
    // Echo goes off before the prompt shows, so nothing typed after it is ever echoed.
    input.setRawMode?.(true);
    prompt();
    input.on("data", onData);
    input.resume();
  });
}

/** Reads the line; on a terminal `prompt` is called once echo is off. */
export function readSecretLine(input: SecretInput, prompt: () => void = () => {}): Promise<string> {
  return input.isTTY === true && typeof input.setRawMode === "function"
    ? readHiddenLine(input, prompt)
    : readPipedLine(input);
}
