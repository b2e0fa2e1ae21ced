/*
 * Runs the voice chat from host command to phone socket: a harness starts a session, a phone
 * connects to it, and the cases compare the frames it gets with the surface's state and with what
 * the harness recorded. Two tables each build one harness and share it among their subtests, so
 * the order of the cases matters, and a case that starts a session preempts the one left by the
 * case before. Timeouts are reached by advancing the harness clock, not by waiting.
 */
import assert from "node:assert/strict";
import { readdir, readFile, rm, stat } from "node:fs/promises";
import { request } from "node:https";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import {
  beginOwnerProfileRecording,
  cancelOwnerProfileRecording,
} from "../../voice-engine/capture/occupancy.ts";
import {
  getVoiceChatSurface,
  hostReadVoiceChatSession,
  hostStopVoiceChatSession,
  hostStopVoiceChatSessionForArchivedThread,
} from "../commands.ts";
import {
  fragmentToken,
  openPhone,
  type Phone,
  scriptedFrame,
  startHarnessSession,
  startVoiceChatHarness,
  type VoiceChatHarness,
} from "../voice-chat.fixture.ts";

const scratch = useScratchFolder();
/**
 * Gathers console output for the token search that ends the lifecycle table.
 */
const logged: string[] = [];
// Replaced at module load, before a session starts, so output from the first case on is captured.
// Lines are no longer printed, apart from errors when `CV_TEST_VERBOSE` is "1".
for (const method of ["log", "info", "warn", "error", "debug"] as const) {
  // Bound before the replacement below, so a verbose error reaches the real console instead of
  // calling the wrapper again.
  const original = console[method].bind(console);
  console[method] = (...values: unknown[]) => {
    logged.push(values.map(String).join(" "));
    if (method === "error" && process.env.CV_TEST_VERBOSE === "1") original(...values);
  };
}

function start(harness: VoiceChatHarness, config?: Record<string, unknown>) {
  return startHarnessSession(harness, config === undefined ? {} : { config });
}

/**
 * Consumes the "Ready" answer, so the next `status` a case reads belongs to its own messages.
 */
async function readyPhone(harness: VoiceChatHarness): Promise<Phone> {
  const phone = await openPhone(await start(harness));
  phone.send({ type: "client.visible" });
  assert.deepEqual(await phone.next("status"), { type: "status", state: "ready", label: "Ready" });
  return phone;
}

/** Sends the frames and waits until the surface has taken all of them. */
async function stream(phone: Phone, kinds: ("silence" | "speech" | "end")[]) {
  for (const kind of kinds) phone.pcm(scriptedFrame(kind));
  // Sent on the same socket after the audio, so the status that answers it shows the earlier
  // frames were handled.
  phone.send({ type: "heartbeat" });
  await phone.next("status");
}

const repeat = <T>(value: T, count: number): T[] => Array.from({ length: count }, () => value);

describe("the voice chat surface", () => {
  // Each table assigns its own harness, so a home or surface taken from one table does not belong
  // to the other.
  let harness: VoiceChatHarness;

  it("frame table", async (t) => {
    harness = await startVoiceChatHarness(scratch);
    // Ends the session the last case leaves seated, which would otherwise keep its lease and voice
    // session.
    t.after(() => hostStopVoiceChatSession({ homeDir: harness.homeDir }));
    // Read directly because the number of frames a turn retains is not sent to the phone.
    const surface = getVoiceChatSurface(harness.homeDir);

    await t.test("two quick starts seat one turn", async () => {
      const phone = await readyPhone(harness);
      phone.send({ type: "start" });
      phone.send({ type: "start" });
      assert.equal((await phone.next("status")).state, "listening");
      // The second start gets no answer of its own, so a heartbeat supplies a frame to wait for.
      // The empty queue checked below then shows that nothing extra was sent.
      phone.send({ type: "heartbeat" });
      assert.equal((await phone.next("status")).state, "listening");
      // Counts detectors over the whole harness, so this has to stay the first case that starts a
      // turn.
      assert.equal(harness.vads.length, 1);
      assert.deepEqual(phone.frames, []);
      phone.send({ type: "interrupt" });
      assert.equal((await phone.next("status")).state, "ready");
    });

    await t.test("PCM without a turn fails VOICE_CHAT_TURN_NOT_STARTED", async () => {
      const phone = await readyPhone(harness);
      phone.pcm(scriptedFrame("speech"));
      const error = await phone.next("error");
      assert.equal(error.code, "VOICE_CHAT_TURN_NOT_STARTED");
      assert.equal(typeof error.speak, "string");
      // One failure sends two error frames: the first has the code and the text to speak, the
      // second is checked for `ok: false`.
      assert.equal((await phone.next("error")).ok, false);
      // A later "client.visible" answers with the standing error until the next start.
      phone.send({ type: "client.visible" });
      assert.equal((await phone.next("error")).code, "VOICE_CHAT_TURN_NOT_STARTED");
    });

    await t.test("frames within 800 ms of playback drop", async () => {
      const phone = await readyPhone(harness);
      // An unknown turn id opens the 800 ms window too, so no real reply has to be played first.
      phone.send({ type: "playback.finished", turnId: "turn-unknown" });
      await phone.next("status");
      phone.send({ type: "start" });
      await phone.next("status");
      // The clock has not moved since playback finished, so both frames fall inside the window and
      // none is kept.
      await stream(phone, ["speech", "speech"]);
      assert.equal(surface.session?.currentTurn?.frames.length, 0);
      // At exactly 800 ms the window is over, so the next frame counts.
      harness.clock.advance(800);
      await stream(phone, ["speech"]);
      assert.equal(surface.session?.currentTurn?.frames.length, 1);
    });

    await t.test(
      "silence before speech keeps 50 frames; the end finishes after 300 ms",
      async () => {
        const phone = await readyPhone(harness);
        phone.send({ type: "start" });
        await phone.next("status");
        // Sends ten frames more than the limit of 50 kept before speech.
        await stream(phone, repeat("silence" as const, 60));
        assert.equal(surface.session?.currentTurn?.frames.length, 50);
        await stream(phone, repeat("speech" as const, 5));
        // Once speech begins the limit of 50 no longer applies: 50 kept silent frames and 5 of
        // speech make 55.
        assert.equal(surface.session?.currentTurn?.frames.length, 55);
        await stream(phone, ["end"]);
        // The end of speech alone does not finish the turn; it takes the 300 ms advanced below.
        assert.equal(surface.status, "listening");
        harness.clock.advance(300);
        assert.deepEqual(await phone.next("status"), {
          type: "status",
          state: "transcribing",
          label: "Transcribing",
        });
        const transcript = await phone.next("transcript");
        assert.deepEqual(transcript.segments, [{ source: "user", text: "hello there" }]);
        assert.equal((await phone.next("status")).state, "ready");
        // The detector's speech, not the retained pre-roll, is what was transcribed.
        assert.equal(harness.utterances.at(-1)?.byteLength, 5 * 640);
        // Takes the latest entry because `submitted` also holds what earlier cases sent.
        const sent = harness.submitted.at(-1);
        // Recognized speech goes to the thread with a "[User said]" prefix, while the phone's
        // transcript shows the bare text.
        assert.equal(sent?.submission.text, "[User said] hello there");
        assert.equal(sent?.submission.replySurface, "live");
        assert.equal(sent?.submission.userInputMethod, "voice_asr");
        assert.equal(sent?.submission.mode, "steer");
        // The match stops at "turn-", the fixed start of the ids from `nextTurnId`; the clock and
        // sequence parts after it vary.
        assert.match(
          sent?.submission.deliveryId ?? "",
          /^voice-chat:voice-chat-[0-9a-z]+-[0-9a-z]+:turn-/,
        );
        // The recording is attached as a single relative path to a WAV file.
        assert.equal(sent?.submission.artifactRefs.length, 1);
        assert.match(
          sent?.submission.artifactRefs[0] ?? "",
          /^\.corvane\/voice\/\d{13}-[0-9a-f-]+\.wav$/,
        );
      },
    );

    await t.test("1550 frames finish the turn at the 1550th", async () => {
      const phone = await readyPhone(harness);
      phone.send({ type: "start" });
      await phone.next("status");
      // The harness keeps utterances across cases, so the check below compares with this count.
      const before = harness.utterances.length;
      // 50 silent and 1500 speech frames make 1550. No "end" frame is sent and the clock stands
      // still, so the frame count alone finishes the turn.
      for (const kind of [...repeat("silence" as const, 50), ...repeat("speech" as const, 1500)]) {
        phone.pcm(scriptedFrame(kind));
      }
      assert.equal((await phone.next("status")).state, "transcribing");
      await phone.next("transcript");
      assert.equal(harness.utterances.length, before + 1);
      // 1550 × 640 is 992,000 bytes, so the silent frames are included here. The case above
      // transcribed just the 5 speech frames, 3,200 bytes.
      assert.equal(harness.utterances.at(-1)?.byteLength, 1550 * 640);
      assert.equal((await phone.next("status")).state, "ready");
    });

    await t.test('"client.hidden" cancels the listening turn and answers "Paused"', async () => {
      const phone = await readyPhone(harness);
      phone.send({ type: "start" });
      await phone.next("status");
      // Read before hiding, because the turn is gone from the session afterwards.
      const turnId = surface.session?.currentTurn?.turnId ?? "";
      phone.send({ type: "client.hidden" });
      assert.deepEqual(await phone.next("status"), {
        type: "status",
        state: "ready",
        label: "Paused",
      });
      // Hiding drops the turn, records its id as cancelled and lets go of the phone's socket, but
      // the session itself stays seated.
      assert.equal(surface.session?.currentTurn, null);
      assert.equal(surface.session?.cancelledTurnIds.has(turnId), true);
      assert.equal(surface.session?.phoneSocket, undefined);
    });

    await t.test('"stop" with no turn answers "Ready"; typed text is steered in', async () => {
      const phone = await readyPhone(harness);
      phone.send({ type: "stop" });
      assert.equal((await phone.next("status")).label, "Ready");
      // Text of spaces only counts as empty and is refused.
      phone.send({ type: "text.send", text: "   " });
      assert.equal((await phone.next("error")).code, "VOICE_CHAT_TEXT_REQUIRED");
      // The outer spaces are trimmed before the text is submitted.
      phone.send({ type: "text.send", text: " typed words " });
      assert.equal((await phone.next("status")).state, "ready");
      const sent = harness.submitted.at(-1);
      assert.equal(sent?.submission.text, "typed words");
      // Typed text has no input method and no recording, which sets it apart from a spoken turn.
      assert.equal(sent?.submission.userInputMethod, undefined);
      assert.deepEqual(sent?.submission.artifactRefs, []);
    });
  });

  it("lifecycle table", async (t) => {
    harness = await startVoiceChatHarness(scratch);
    const home = harness.homeDir;
    t.after(() => hostStopVoiceChatSession({ homeDir: home }));

    await t.test("a second start preempts with new ids and the same token", async () => {
      const first = await start(harness);
      // Opened on the first session and kept through the second start, so its close code can be
      // checked below.
      const phone = await openPhone(first);
      const second = await start(harness);
      assert.equal(harness.ended.at(-1)?.reason, "preempt");
      assert.equal(harness.ended.at(-1)?.sessionId, first.sessionId);
      assert.notEqual(second.sessionId, first.sessionId);
      assert.notEqual(second.leaseId, first.leaseId);
      // The token comes from `ensureVoiceChatDeviceToken` for the home and not from the session,
      // so a new lease keeps it.
      assert.equal(fragmentToken(second.url ?? ""), fragmentToken(first.url ?? ""));
      assert.equal((await phone.closed).code, 4400);
      for (const projection of [first, second]) {
        // The page URL must have neither the fragment nor the token, while both full URLs below
        // must have them.
        assert.equal(projection.pageUrl?.includes("#"), false);
        assert.equal(projection.pageUrl?.includes(fragmentToken(first.url ?? "")), false);
        assert.match(projection.url ?? "", /\?locale=en-US#token=/);
        assert.match(projection.voiceUrl ?? "", /\?locale=en-US#token=/);
      }
      // Connecting once more shows that the new lease accepts a phone after the preemption.
      await openPhone(second);
    });

    await t.test("a start during enrolment fails and leaves the enrolment alone", async () => {
      // The case before leaves a session seated; ending it frees the voice session before the
      // enrolment begins.
      await hostStopVoiceChatSession({ homeDir: home });
      const id = await beginOwnerProfileRecording(home, "settings", async () => {});
      try {
        await assert.rejects(start(harness), { message: /^VOICEPRINT_RECORDING_ACTIVE: / });
      } finally {
        // Placed in `finally` so that a failed assertion does not leave the enrolment active and
        // block the starts of later cases.
        cancelOwnerProfileRecording(home, "settings", id);
      }
    });

    await t.test("without the recognizer the start fails and holds no claim", async () => {
      harness.options.asrPresent = false;
      await assert.rejects(start(harness), { message: /^VOICE_CHAT_ASR_MODEL_MISSING: / });
      assert.deepEqual(
        (await hostReadVoiceChatSession({ homeDir: home })).projection.active,
        false,
      );
      assert.equal((await hostReadVoiceChatSession({ homeDir: home })).projection.status, "idle");
      harness.options.asrPresent = true;
      // The failed start had already acquired the voice session before the model check, so a start
      // that succeeds now shows it was given back. This session is also the one the next two cases
      // use.
      await start(harness);
    });

    await t.test(
      "a stale session id fails VOICE_CHAT_SESSION_MISMATCH; the session goes on",
      async () => {
        // Uses the session the previous case left seated.
        const current = (await hostReadVoiceChatSession({ homeDir: home })).projection;
        await assert.rejects(
          hostStopVoiceChatSession({ homeDir: home, request: { sessionId: "voice-chat-old-1" } }),
          { message: "VOICE_CHAT_SESSION_MISMATCH" },
        );
        assert.equal(
          (await hostReadVoiceChatSession({ homeDir: home })).projection.sessionId,
          current.sessionId,
        );
      },
    );

    await t.test("archiving the session's thread stops it with thread_archived", async () => {
      // A different thread's id goes first: the stop must return without an error and leave the
      // session active.
      await hostStopVoiceChatSessionForArchivedThread({ homeDir: home, threadId: "thread-other" });
      assert.equal((await hostReadVoiceChatSession({ homeDir: home })).projection.active, true);
      await hostStopVoiceChatSessionForArchivedThread({
        homeDir: home,
        threadId: harness.threadId,
      });
      const { projection } = await hostReadVoiceChatSession({ homeDir: home });
      assert.equal(projection.active, false);
      assert.equal(projection.lastStopReason, "thread_archived");
    });

    await t.test("a deleted thread ends target_gone with VOICE_CHAT_TARGET_GONE", async () => {
      const phone = await readyPhone(harness);
      // The case needs two things: a submission that fails, and a removed record file, so that the
      // `readThread` call in `isTargetGone` has nothing to read.
      harness.options.submitFailure = new Error("THREAD_NOT_FOUND: gone");
      const paths = resolveThreadPaths(harness.workspacePath, harness.threadId);
      const saved = await readFile(paths.recordPath);
      await rm(paths.recordPath);
      phone.send({ type: "text.send", text: "are you there?" });
      assert.equal((await phone.closed).code, 4400);
      const { projection } = await hostReadVoiceChatSession({ homeDir: home });
      assert.equal(projection.active, false);
      assert.equal(projection.lastStopReason, "target_gone");
      // The error stays in the projection after the session is gone, so a window can still show
      // why it ended.
      assert.equal(projection.error?.code, "VOICE_CHAT_TARGET_GONE");
      assert.equal(projection.error?.speak, "That conversation is gone. Please start again.");
      harness.options.submitFailure = null;
      const { writeFile } = await import("node:fs/promises");
      // The record is restored, and the failure cleared above, because later cases use the same
      // harness and thread.
      await writeFile(paths.recordPath, saved);
    });

    await t.test(
      "the total time stops an idle session; a turn in flight gets the grace",
      async () => {
        const idle = await start(harness, { totalTimeoutMs: 60_000 });
        // 60,000 ms of total time plus 180,000 ms of grace gives 240,000.
        assert.equal(idle.expiresAt, (idle.createdAt ?? 0) + 240_000);
        harness.clock.advance(60_000);
        // The timer sets off a stop with awaits in it, so one pass of the event loop lets it reach
        // the listener before the check.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(harness.ended.at(-1)?.reason, "total_timeout");

        await start(harness, { totalTimeoutMs: 60_000 });
        const phone = await openPhone(
          (await hostReadVoiceChatSession({ homeDir: home })).projection,
        );
        phone.send({ type: "client.visible" });
        await phone.next("status");
        phone.send({ type: "continuous", on: true });
        // With a turn started, the session is busy when its total time runs out, so it is still
        // active after 60,000 ms.
        phone.send({ type: "start" });
        await phone.next("status");
        harness.clock.advance(60_000);
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal((await hostReadVoiceChatSession({ homeDir: home })).projection.active, true);
        // Another 180,000 ms brings the clock to 240,000 after the start, the end of the grace,
        // and the stop has its own reason.
        harness.clock.advance(180_000);
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(harness.ended.at(-1)?.reason, "total_timeout_grace_expired");
      },
    );

    await t.test("quit closes the phone with 4400", async () => {
      const phone = await readyPhone(harness);
      await hostStopVoiceChatSession({ homeDir: home, request: { reason: "app_will_quit" } });
      // The phone is told that its lease was revoked; the caller's reason goes to the session
      // listener instead.
      assert.deepEqual(await phone.closed, { code: 4400, reason: "LEASE_REVOKED" });
      assert.equal(harness.ended.at(-1)?.reason, "app_will_quit");
    });

    await t.test("the avatar of a thread without a role is not found", async () => {
      const projection = await start(harness);
      const url = new URL(`/voice-chat/${projection.leaseId}/avatar.png`, projection.voiceUrl);
      // The request verifies the gateway's certificate against this root file, whose path the
      // projection gives.
      const ca = await readFile(projection.rootCertFile ?? "");
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const outgoing = request(url, { ca, localAddress: "127.0.0.2" }, (response) => {
          let body = "";
          response.on("data", (part: Buffer) => {
            body += String(part);
          });
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
        });
        outgoing.on("error", reject);
        outgoing.end();
      });
      assert.equal(answer.status, 404);
      // The "(no role)" text shows that the request got past the session check and stopped at the
      // thread's empty role id.
      assert.match(answer.body, /Voice Chat role has no avatar: \(no role\)/);
    });

    await t.test("no log line or file of the home holds the token", async () => {
      const token = fragmentToken((await start(harness)).url ?? "");
      // Stopped before the search, so what the ending logs or writes is covered too.
      await hostStopVoiceChatSession({ homeDir: home });
      // `logged` goes back to module load, and sessions of one home share a token, so this also
      // covers the earlier cases of the table.
      assert.equal(
        logged.some((line) => line.includes(token)),
        false,
      );
      // Searches the whole tree as raw bytes, so binary files count too, and a failed assertion
      // reports the path.
      for (const name of await readdir(home, { recursive: true })) {
        const path = join(home, name);
        if (!(await stat(path)).isFile()) continue;
        assert.equal((await readFile(path)).includes(token), false, path);
      }
    });
  });
});
