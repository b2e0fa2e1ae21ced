/**
 * The members' bindings at start-up: a member thread's run speaks as its member's current role,
 * and the thread-archived outlet has nothing to release here (no voice chat in this host).
 */
import type { ModelLaneRolesPort } from "../host/lane-execution/ports/roles.ts";
import { resolveThreadRunEffectivePersonaId } from "../host/members/run-persona.ts";
import { bindThreadArchivedOutlet } from "../host/thread-runtime/lifecycle/archived-outlet.ts";

export function bindMemberServices(): Pick<
  ModelLaneRolesPort,
  "resolveThreadRunEffectivePersonaId"
> {
  bindThreadArchivedOutlet(async () => {});
  return { resolveThreadRunEffectivePersonaId };
}
