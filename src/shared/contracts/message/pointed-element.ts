/**
 * The page element that the user pointed at in the in-app browser, as it
 * travels with a media annotation, and the suffix that names it in a label.
 */

import { formatContractValueText } from "../contract-value-text.ts";

export interface DEVorirurPointingElement {
  /** Trimmed, whitespace runs collapsed to one blank; empty when not given. */
  accessibleName: string;
  id: string;
  role: string;
  /** Trimmed and lower-cased; never empty. */
  tag: string;
}

export type DEVorirurPointingContractErrorCode = "CV_BROWSER_POINTING_INVALID_ELEMENT";

/** A refused pointed element; the message is the code, ": " and the text. */
export class DEVorirurPointingContractError extends Error {
  override readonly name = "DEVorirurPointingContractError";
  readonly code: DEVorirurPointingContractErrorCode;

  constructor(code: DEVorirurPointingContractErrorCode, text: string) {
    super(`${code}: ${text}`);
    this.code = code;
  }
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Validates a pointed element and gives a new one holding only its four
 * fields; fails with `DEVorirurPointingContractError` when the input is not a
 * record or its tag is missing, not text or blank.
 */
export function cvNormalizeBrowserPointingElement(value: unknown): DEVorirurPointingElement {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new DEVorirurPointingContractError(
      "CV_BROWSER_POINTING_INVALID_ELEMENT",
      "Browser pointing element must be an object.",
    );
  }
  const record = value as Record<string, unknown>;
  const tag = trimmedText(record.tag);
  if (tag === "") {
    throw new DEVorirurPointingContractError(
      "CV_BROWSER_POINTING_INVALID_ELEMENT",
      `Browser pointing element requires tag: ${formatContractValueText(record.tag)}`,
    );
  }
  return {
    accessibleName: trimmedText(record.accessibleName).replace(/\s+/g, " "),
    id: trimmedText(record.id),
    role: trimmedText(record.role),
    tag: tag.toLowerCase(),
  };
}

/**
 * The suffix that names a pointed element in an annotation summary, such as
 * `; pointed element: <button id="save" role="button"> "Save"`; empty without
 * an element or with a blank tag. Nothing inside is escaped.
 */
export function cvFormatPointedElementSuffix(
  element: DEVorirurPointingElement | null | undefined,
): string {
  if (!element) return "";
  const tag = trimmedText(element.tag);
  if (tag === "") return "";
  let suffix = `; pointed element: <${tag}`;
  if (element.id) suffix += ` id="${element.id}"`;
  if (element.role) suffix += ` role="${element.role}"`;
  suffix += ">";
  if (element.accessibleName) suffix += ` "${element.accessibleName}"`;
  return suffix;
}
