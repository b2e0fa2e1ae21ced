/*
 * Exercises the media keys, the inbox storage and the CDN calls together, with real HTTP requests
 * to a fake service. The service, the CDN options and one fixed key are shared by the tests, and
 * each test that goes over the network sets the replies it needs before it calls. Encrypted
 * replies are made with the same cipher functions that the host uses, so a download has to undo
 * exactly what an upload would send. Stored files are read back from a scratch workspace and
 * compared byte for byte.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import { startFakeBotService } from "../bot-service.fixture.ts";
import { downloadWeixinInboundMedia, uploadWeixinMediaToCdn } from "./cdn.ts";
import {
  downloadWeixinInboundMediaArtifacts,
  renderWeixinMediaFailureNote,
  resolveWeixinInboundArtifactRef,
  resolveWeixinMediaExtension,
  sanitizeWeixinArtifactSegment,
} from "./inbox.ts";
import {
  createWeixinMediaAesKey,
  decodeWeixinMediaAesKey,
  encodeWeixinMediaAesKeyForSend,
  encryptWeixinMediaBytes,
  weixinAesEcbPaddedSize,
} from "./keys.ts";

const scratch = useScratchFolder();
/**
 * Awaited at module level because the options on the next line need the address of the running
 * service.
 */
const cdn = await startFakeBotService();
const options = { cdnBaseUrl: `${cdn.baseUrl}/c2c` };
/**
 * A fixed 16-byte key. Its hex form contains letters, so the upper-case spelling tested below
 * really differs from the lower-case one.
 */
const raw = Buffer.from("00112233445566778899aabbccddeeff", "hex");

describe("media keys", () => {
  it("reads every form of a key to the same bytes and refuses other lengths", () => {
    const hex = raw.toString("hex");
    // The three spellings take different paths: hex text directly, Base64 that decodes to 16
    // bytes, and Base64 that decodes to 32 characters of hex.
    for (const form of [
      hex.toUpperCase(),
      raw.toString("base64"),
      Buffer.from(hex).toString("base64"),
    ]) {
      assert.deepEqual(decodeWeixinMediaAesKey(form), raw, form);
    }
    // This text is 32 characters long, like a hex key, but consists of "/" only. It passes as
    // Base64 and decodes to 24 bytes, which is neither 16 nor 32, and the message reports that
    // decoded length.
    assert.throws(() => decodeWeixinMediaAesKey(Buffer.alloc(24, 0xff).toString("base64")), {
      code: "WEIXIN_MEDIA_AES_KEY_INVALID",
      message: "微信媒体 aes key 认不出来(长度 24)",
    });
    assert.throws(() => decodeWeixinMediaAesKey(" "), { code: "WEIXIN_MEDIA_AES_KEY_EMPTY" });
    // Characters outside the alphabet are not skipped into a key of the right length.
    assert.throws(() => decodeWeixinMediaAesKey(`${raw.toString("base64")}!!`), {
      code: "WEIXIN_MEDIA_AES_KEY_INVALID",
    });
    // A round trip with a random key: hex, send form, and back through the branch for 32 decoded
    // bytes.
    const made = createWeixinMediaAesKey();
    assert.deepEqual(
      decodeWeixinMediaAesKey(encodeWeixinMediaAesKeyForSend(made.aesKeyHex)),
      made.rawKey,
    );
    assert.throws(() => encodeWeixinMediaAesKeyForSend("abc"), {
      code: "WEIXIN_MEDIA_AES_KEY_INVALID",
    });
  });

  it("pads to the next block", () => {
    // The edges of the rule that padding is at least one byte: 15 gives ceil(16 / 16) * 16 = 16,
    // while 16 gives ceil(17 / 16) * 16 = 32.
    const cases: [number, number][] = [
      [0, 16],
      [15, 16],
      [16, 32],
      [17, 32],
      [31, 32],
      [32, 48],
    ];
    for (const [n, size] of cases) {
      assert.equal(weixinAesEcbPaddedSize(n), size);
      // Compares the computed size with real cipher output, so the formula and the padding cannot
      // drift apart unnoticed.
      assert.equal(encryptWeixinMediaBytes(Buffer.alloc(n), raw).length, size);
    }
  });
});

describe("inbound media", () => {
  it("names files by kind, position and extension, and keeps segments inside the inbox", () => {
    // Covers the fallbacks as well as the plain cases: audio code 3 is not in the table, and the
    // last three file rows have no usable extension.
    const cases: [Parameters<typeof resolveWeixinMediaExtension>[0], string][] = [
      [{ kind: "audio", encryptQueryParam: "p" }, "silk"],
      [{ kind: "audio", encryptQueryParam: "p", voiceEncodeType: 3 }, "silk"],
      [{ kind: "audio", encryptQueryParam: "p", voiceEncodeType: 7 }, "mp3"],
      [{ kind: "video", encryptQueryParam: "p" }, "mp4"],
      [{ kind: "image", encryptQueryParam: "p" }, "jpg"],
      [{ kind: "file", encryptQueryParam: "p", filename: "Report.PDF" }, "pdf"],
      [{ kind: "file", encryptQueryParam: "p", filename: ".hidden" }, "bin"],
      [{ kind: "file", encryptQueryParam: "p", filename: "end." }, "bin"],
      [{ kind: "file", encryptQueryParam: "p" }, "bin"],
    ];
    for (const [ref, ext] of cases)
      assert.equal(resolveWeixinMediaExtension(ref), ext, JSON.stringify(ref));
    assert.equal(sanitizeWeixinArtifactSegment(".."), "_");
    assert.equal(sanitizeWeixinArtifactSegment("   "), "unknown");
    // Only leading dots are replaced. In the chat id the ".." sits in the middle and stays,
    // harmless once its slashes are "_"; in the message id it leads and becomes "_".
    assert.equal(
      resolveWeixinInboundArtifactRef("weixin:u/../1", "../9", "image_1.jpg"),
      "inbox/weixin/weixin_u_.._1/__9/image_1.jpg",
    );
  });

  it("stores what it can, notes what it could not, and refuses an oversized file", async () => {
    const workspace = scratch.next("ws");
    const plain = Buffer.from("picture bytes");
    // The query parameter picks the outcome: an encrypted file, a plain one, one of 64 bytes that
    // exceeds the limit of 32 set below, or a 404. The encrypted picture fits, as its 13 bytes pad
    // to 16.
    cdn.on("/c2c/download", (request) => {
      const param = request.query.get("encrypted_query_param");
      if (param === "enc") return { body: encryptWeixinMediaBytes(plain, raw) };
      if (param === "plain") return { body: plain };
      if (param === "big") return { body: Buffer.alloc(64) };
      return { status: 404, body: "" };
    });
    const outcome = await downloadWeixinInboundMediaArtifacts(
      workspace,
      "weixin:u1",
      "42",
      [
        {
          kind: "image",
          encryptQueryParam: "enc",
          aesKey: Buffer.from(raw.toString("hex")).toString("base64"),
        },
        { kind: "file", encryptQueryParam: "missing", filename: "a.txt" },
        { kind: "file", encryptQueryParam: "plain", filename: "b.TXT" },
        { kind: "video", encryptQueryParam: "big" },
      ],
      fetch,
      { ...options, maxBytes: 32 },
    );
    // The failed second file leaves a gap, so the third is "file_3". Its extension comes from
    // "b.TXT" in lower case.
    assert.deepEqual(outcome.artifactRefs, [
      "inbox/weixin/weixin_u1/42/image_1.jpg",
      "inbox/weixin/weixin_u1/42/file_3.txt",
    ]);
    // Both stored files hold the same text, although the first was decrypted and the second had no
    // key and was written as received.
    assert.deepEqual(await readFile(join(workspace, outcome.artifactRefs[0] ?? "")), plain);
    assert.deepEqual(await readFile(join(workspace, outcome.artifactRefs[1] ?? "")), plain);
    assert.deepEqual(
      outcome.failures.map((failure) => failure.kind),
      ["file", "video"],
    );
    assert.match(outcome.failures[1]?.reason ?? "", /上限/);
    const note = renderWeixinMediaFailureNote(outcome.failures);
    // The expected text stops after "video: ", because the wording of that reason is covered by
    // the match above.
    assert.ok(
      note.startsWith("(2 个附件没能取到,内容不可读 —— file: 微信媒体下载失败: HTTP 404; video: "),
    );
    // No options are passed, so the default CDN address would apply, but the blank parameter is
    // refused before fetch is called.
    await assert.rejects(
      downloadWeixinInboundMedia(fetch, { kind: "image", encryptQueryParam: " " }),
      {
        code: "WEIXIN_MEDIA_QUERY_PARAM_EMPTY",
      },
    );
  });

  it("decrypts one file under each of the three inbound key forms", async () => {
    const plain = Buffer.from("one file, three spellings of its key");
    // The reply is the same for every request, so the spelling of the key is the only thing that
    // varies between the three downloads.
    cdn.on("/c2c/download", () => ({ body: encryptWeixinMediaBytes(plain, raw) }));
    const hex = raw.toString("hex");
    for (const aesKey of [
      hex.toUpperCase(),
      raw.toString("base64"),
      Buffer.from(hex).toString("base64"),
    ]) {
      const bytes = await downloadWeixinInboundMedia(
        fetch,
        { kind: "file", encryptQueryParam: "one", aesKey },
        options,
      );
      assert.deepEqual(bytes, plain, aesKey);
    }
  });

  it("uploads ciphertext and reads the download parameter", async () => {
    // Three replies for the three uploads below, used in order: a padded header value, a server
    // error, and a success without the header.
    cdn.queue("/c2c/upload", { headers: { "x-encrypted-param": " dl-1 " } }, { status: 500 }, {});
    const cipher = encryptWeixinMediaBytes(Buffer.from("x"), raw);
    assert.deepEqual(await uploadWeixinMediaToCdn(fetch, "up", "fk", cipher, options), {
      downloadParam: "dl-1",
    });
    const sent = cdn.requestsTo("/c2c/upload")[0];
    assert.equal(sent?.query.get("filekey"), "fk");
    assert.equal(sent?.headers["content-type"], "application/octet-stream");
    // The body must arrive as the exact ciphertext, since the upload neither encrypts nor
    // re-encodes it.
    assert.deepEqual(sent?.raw, cipher);
    await assert.rejects(uploadWeixinMediaToCdn(fetch, "up", "fk", cipher, options), {
      code: "WEIXIN_MEDIA_UPLOAD_FAILED",
    });
    await assert.rejects(uploadWeixinMediaToCdn(fetch, "up", "fk", cipher, options), {
      code: "WEIXIN_MEDIA_UPLOAD_NO_PARAM",
    });
  });
});
