/**
 * Registering a transient skill for a thread: the skill is prepared from disk, the caller's hash
 * must equal the current hash of its `SKILL.md`, and the registration is added to the thread's
 * registry unless the same id is taken. An identical registration is answered as a duplicate and
 * writes nothing.
 */
import { prepareTransientSkill } from "./prepare.ts";
import {
  fail,
  normalizeRequiredString,
  TRANSIENT_SKILL_SCHEMA_VERSION,
  type TransientSkillFailure,
  type TransientSkillRuntime,
} from "./records.ts";
import {
  changeTransientSkillRegistry,
  readTransientSkillRegistry,
  writeTransientSkillRegistry,
} from "./registry.ts";

/**
 * Turns a path and a hash of unknown type into an entry of the thread's registry. Tests that need
 * no disk come first, then the skill is prepared and its hash compared, and only then is the
 * registry file's turn taken to read, test and perhaps write it. Expected refusals come back as
 * records, while an error thrown by reading or writing the registry rejects the promise. The
 * success record is filled from the prepared skill, not from the caller's arguments.
 */
export type TransientSkillRegistrationResult = {
  ok: true;
  duplicate: boolean;
  skillId: string;
  skillPath: string;
  baseHash: string;
  runtime: TransientSkillRuntime;
  permissions: string[];
};

export async function registerTransientSkill(input: {
  skillPath: unknown;
  baseHash: unknown;
  configRootPath: string;
  workspacePath: string;
  threadId: string;
  threadArchived: boolean;
  now: () => string;
}): Promise<TransientSkillRegistrationResult | TransientSkillFailure> {
  if (input.threadArchived) {
    return fail(
      "TRANSIENT_SKILL_THREAD_ARCHIVED",
      "archived thread cannot register transient skills",
    );
  }
  const skillPath = normalizeRequiredString(input.skillPath);
  if (skillPath === "") return fail("TOOL_ARGUMENT_INVALID", "skillPath is required");
  const baseHash = normalizeRequiredString(input.baseHash);
  if (baseHash === "") return fail("TOOL_ARGUMENT_INVALID", "baseHash is required");

  // Runs before the registry's turn is taken, so a slow preparation holds up no other
  // registration. The entry keeps the hash found here; if `SKILL.md` changes later, a call answers
  // stale.
  const prepared = await prepareTransientSkill({ skillPath, workspacePath: input.workspacePath });
  if (!prepared.ok) return fail(prepared.errorCode, prepared.error);
  if (prepared.baseHash !== baseHash) {
    return fail("TRANSIENT_SKILL_HASH_STALE", "baseHash does not match current SKILL.md content", {
      expectedBaseHash: baseHash,
      actualBaseHash: prepared.baseHash,
      providedBaseHash: baseHash,
      skillPath: prepared.skillPath,
    });
  }
  const success = (duplicate: boolean): TransientSkillRegistrationResult => ({
    ok: true,
    duplicate,
    skillId: prepared.skillId,
    skillPath: prepared.skillPath,
    baseHash: prepared.baseHash,
    runtime: prepared.manifest.runtime,
    permissions: prepared.manifest.permissions,
  });

  // The read belongs inside the change. If registrations of `s0` and `s1` both read an empty
  // registry first, the later write would keep only its own entry.
  return changeTransientSkillRegistry(input, async () => {
    const registry = await readTransientSkillRegistry(input);
    const existing = registry.skills[prepared.skillId];
    if (existing !== undefined) {
      // Path and hash must both match: the same file with an edited text is refused below, not
      // taken as an update.
      if (existing.skillPath === prepared.skillPath && existing.baseHash === prepared.baseHash) {
        return success(true);
      }
      return fail(
        "TRANSIENT_SKILL_ALREADY_REGISTERED",
        `skill already registered: ${prepared.skillId}`,
        {
          skillId: prepared.skillId,
          registeredPath: existing.skillPath,
          skillPath: prepared.skillPath,
        },
      );
    }
    // Read once, so the entry and the registry carry the same time.
    const registeredAt = input.now();
    registry.updatedAt = registeredAt;
    registry.skills[prepared.skillId] = {
      schemaVersion: TRANSIENT_SKILL_SCHEMA_VERSION,
      skillId: prepared.skillId,
      skillPath: prepared.skillPath,
      skillDir: prepared.skillDir,
      entryPath: prepared.entryPath,
      baseHash: prepared.baseHash,
      runtime: prepared.manifest.runtime,
      permissions: prepared.manifest.permissions,
      registeredAt,
    };
    // Awaited before the turn ends, so the next change reads a file that holds this entry. If the
    // write throws, no success is answered.
    await writeTransientSkillRegistry(
      input.configRootPath,
      input.workspacePath,
      input.threadId,
      registry,
    );
    return success(false);
  });
}
