/*
 * Runs the pointed-element normaliser and the label suffix formatter against tables of inputs,
 * registering one test per row so that a failure names its row. The normaliser is tried on
 * accepted and on refused input. The formatter gets hand-built elements instead of the
 * normaliser's output, which lets it meet a blank tag that the normaliser would have refused. Rows
 * share no state, so they can be added or reordered freely.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  cvFormatPointedElementSuffix,
  cvNormalizeBrowserPointingElement,
  DEVorirurPointingContractError,
} from "./pointed-element.ts";

describe("cvNormalizeBrowserPointingElement", () => {
  // Only the tag is required: an `id` of 7 is not turned into "7" but becomes "", just like null
  // or a list. In the accessible name the outer blanks are trimmed first, then the inner run of
  // blank, newline, tab and blank shrinks to one blank.
  const valid: Array<{ name: string; input: unknown; expected: unknown }> = [
    {
      name: "trims, collapses the accessible name and lower-cases the tag",
      input: {
        tag: "  BUTTON ",
        id: " save ",
        role: " button ",
        accessibleName: "  Save \n\t file  ",
      },
      expected: { accessibleName: "Save file", id: "save", role: "button", tag: "button" },
    },
    {
      name: "non-text optional fields become empty and unknown fields are dropped",
      input: { tag: "a", id: 7, role: null, accessibleName: ["x"], href: "https://x" },
      expected: { accessibleName: "", id: "", role: "", tag: "a" },
    },
  ];
  for (const { name, input, expected } of valid) {
    it(name, () => {
      const element = cvNormalizeBrowserPointingElement(input);
      assert.deepEqual(element, expected);
      // `deepEqual` ignores key order, so this separate check pins the order in which the fields
      // are created, which `JSON.stringify` would also follow.
      assert.deepEqual(Object.keys(element), ["accessibleName", "id", "role", "tag"]);
    });
  }

  // The message quotes the tag as given, before trimming: three blanks after "tag: " leave four at
  // the end of the expected text, so they must stay.
  const refused: Array<{ name: string; input: unknown; message: string }> = [
    {
      name: "not a record",
      input: null,
      message: "CV_BROWSER_POINTING_INVALID_ELEMENT: Browser pointing element must be an object.",
    },
    {
      name: "a list",
      input: [{ tag: "a" }],
      message: "CV_BROWSER_POINTING_INVALID_ELEMENT: Browser pointing element must be an object.",
    },
    {
      name: "a blank tag",
      input: { tag: "   " },
      message: "CV_BROWSER_POINTING_INVALID_ELEMENT: Browser pointing element requires tag:    ",
    },
    {
      name: "a missing tag",
      input: { id: "x" },
      message:
        "CV_BROWSER_POINTING_INVALID_ELEMENT: Browser pointing element requires tag: undefined",
    },
    {
      name: "a numeric tag",
      input: { tag: 5 },
      message: "CV_BROWSER_POINTING_INVALID_ELEMENT: Browser pointing element requires tag: 5",
    },
  ];
  for (const { name, input, message } of refused) {
    it(`refuses ${name}`, () => {
      // The predicate must return true, so an unrelated error such as a TypeError fails the test.
      assert.throws(
        () => cvNormalizeBrowserPointingElement(input),
        (error: unknown) =>
          error instanceof DEVorirurPointingContractError &&
          error.name === "DEVorirurPointingContractError" &&
          error.code === "CV_BROWSER_POINTING_INVALID_ELEMENT" &&
          error.message === message,
      );
    });
  }
});

describe("cvFormatPointedElementSuffix", () => {
  // A blank tag gives an empty suffix even when an id is present.
  const cases: Array<{
    name: string;
    element: Parameters<typeof cvFormatPointedElementSuffix>[0];
    expected: string;
  }> = [
    { name: "no element", element: undefined, expected: "" },
    {
      name: "blank tag",
      element: { tag: " ", id: "x", role: "", accessibleName: "" },
      expected: "",
    },
    {
      name: "tag only",
      element: { tag: "div", id: "", role: "", accessibleName: "" },
      expected: "; pointed element: <div>",
    },
    {
      name: "every field, nothing escaped",
      element: { tag: "button", id: 'a"b', role: "button", accessibleName: "Save <now>" },
      expected: '; pointed element: <button id="a"b" role="button"> "Save <now>"',
    },
    {
      name: "role and name without id",
      element: { tag: "a", id: "", role: "link", accessibleName: "Home" },
      expected: '; pointed element: <a role="link"> "Home"',
    },
  ];
  for (const { name, element, expected } of cases) {
    it(name, () => assert.equal(cvFormatPointedElementSuffix(element), expected));
  }
});
