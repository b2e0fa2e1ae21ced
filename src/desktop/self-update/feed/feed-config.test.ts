/*
 * Runs the path from a configuration file on disk to a normalised feed URL, then the URL
 * normaliser alone. The table and the first test write their text to a scratch file and call the
 * real reader, so line parsing, provider check and URL check are covered together. Failures are
 * matched on code and message, because one code covers several causes.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { normalizeCVSelfUpdateFeedUrl, readCVSelfUpdateFeedFromAppBundle } from "./feed-config.ts";

const scratch = useScratchFolder();

/**
 * The explicit path takes precedence in the reader, so resourcesPath only fills the required field
 * here.
 */
async function readFeed(text: string): Promise<string> {
  const path = `${scratch.next("app-update")}.yml`;
  await writeFile(path, text);
  return readCVSelfUpdateFeedFromAppBundle({ appUpdateYmlPath: path, resourcesPath: scratch.root });
}

test("comments, blank lines, CRLF and quotes are read away", async () => {
  // The indented url line passes because lines are trimmed before matching. Quotes come off before
  // the three trailing slashes do, and the extra key channel is accepted without effect.
  const text =
    "# shipped feed\r\n\r\nprovider: \"generic\"\r\n  url:   'https://updates.example.test/mac///'\r\nchannel: latest\r\n";
  assert.equal(await readFeed(text), "https://updates.example.test/mac");
});

/**
 * A missing provider gives the same code as a foreign one, since undefined also differs from
 * "generic". A missing url and an empty quoted one likewise share a code.
 */
const failures: ReadonlyArray<{ name: string; text: string; code: string; message: RegExp }> = [
  {
    name: "a list item",
    text: "provider: generic\n- x\n",
    code: "SELF_UPDATE_FEED_CONFIG_INVALID",
    message: /has unsupported line: /,
  },
  {
    name: "another provider",
    text: "provider: github\nurl: https://a.test\n",
    code: "SELF_UPDATE_FEED_UNSUPPORTED_PROVIDER",
    message: /must be generic: /,
  },
  {
    name: "no provider",
    text: "url: https://a.test\n",
    code: "SELF_UPDATE_FEED_UNSUPPORTED_PROVIDER",
    message: /must be generic: /,
  },
  {
    name: "no url",
    text: "provider: generic\n",
    code: "SELF_UPDATE_FEED_UNAVAILABLE",
    message: /is missing url: /,
  },
  {
    name: "an empty url",
    text: "provider: generic\nurl: ''\n",
    code: "SELF_UPDATE_FEED_UNAVAILABLE",
    message: /is missing url: /,
  },
];

for (const item of failures) {
  test(`a feed configuration with ${item.name} fails`, async () => {
    await assert.rejects(readFeed(item.text), { code: item.code, message: item.message });
  });
}

test("an unreadable or unlocated feed configuration is unavailable", async () => {
  // ENOENT comes from the file system's own message, which the reader appends after the path.
  await assert.rejects(
    readCVSelfUpdateFeedFromAppBundle({
      appUpdateYmlPath: join(scratch.root, "absent.yml"),
      resourcesPath: scratch.root,
    }),
    {
      code: "SELF_UPDATE_FEED_UNAVAILABLE",
      message: /updater config is unavailable: .*absent\.yml: ENOENT/,
    },
  );
  // With no explicit path and a blank resources path, the failure comes before any file is read.
  await assert.rejects(readCVSelfUpdateFeedFromAppBundle({ resourcesPath: " " }), {
    code: "SELF_UPDATE_FEED_UNAVAILABLE",
  });
});

test("feed URLs", () => {
  assert.equal(
    normalizeCVSelfUpdateFeedUrl(" http://127.0.0.1:8080/feed/ "),
    "http://127.0.0.1:8080/feed",
  );
  // The .json check ignores case, so the upper-case extension is refused too.
  assert.throws(() => normalizeCVSelfUpdateFeedUrl("https://a.test/latest.JSON"), {
    code: "SELF_UPDATE_FEED_URL_INVALID",
    message: /must point to the directory that contains latest-mac\.yml$/,
  });
  // The message quotes the input as it was passed, with its slash and trailing space, not the
  // trimmed form.
  assert.throws(() => normalizeCVSelfUpdateFeedUrl("ftp://a.test/ "), {
    code: "SELF_UPDATE_FEED_URL_INVALID",
    message: "Unsupported update feed URL: ftp://a.test/ ",
  });
});
