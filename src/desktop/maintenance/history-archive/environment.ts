/** The archive's environment summary: versions, the machine, the thread's binding and a doctor report. */
import { arch, release, type } from "node:os";
import { redactSensitive } from "../../../host/log/redact-sensitive.ts";
import type { ThreadRecord } from "../../../host/thread/records/record.ts";
import type { DoctorReport } from "../doctor/report.ts";

export type ThreadHistoryDoctorOutcome =
  { ok: true; report: DoctorReport } | { ok: false; message: string };

export function renderThreadHistoryEnvironment(input: {
  generatedAt: string;
  thread: Pick<ThreadRecord, "modelBinding" | "roleId" | "status">;
  doctor: ThreadHistoryDoctorOutcome;
  homePath?: string;
}): string {
  const { doctor, thread } = input;
  const lines = [`generatedAt: ${input.generatedAt}`];
  // The versions are taken from the doctor's report, so a failed doctor leaves both lines out.
  if (doctor.ok) {
    lines.push(`appVersion: ${doctor.report.version.appVersion}`);
    lines.push(`codeVersion: ${doctor.report.version.codeVersion}`);
  }
  lines.push(`os: ${type()} ${release()} ${arch()}`);
  // Without the null, an unset binding would print as "undefined", which is not JSON.
  lines.push(`threadModelBinding: ${JSON.stringify(thread.modelBinding ?? null)}`);
  lines.push(`threadRole: ${thread.roleId ?? ""}`);
  lines.push(`threadStatus: ${thread.status ?? ""}`);
  lines.push("");
  if (doctor.ok) lines.push(`doctor:\n${JSON.stringify(doctor.report, null, 2)}`);
  else lines.push(`doctorError: ${doctor.message}`);
  const options = input.homePath === undefined ? {} : { homePath: input.homePath };
  // Redaction runs last, over the joined text, so that the binding, the report and a doctor's
  // error message all go through it. In an error, a path below the home comes out as "~/w" and a
  // token as "[REDACTED]".
  return `${redactSensitive(lines.join("\n"), options)}\n`;
}
