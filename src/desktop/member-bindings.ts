/**
 * The members' bindings at start-up: a member thread's run speaks as its member's current role.
 */
import type { ModelLaneRolesPort } from "../host/lane-execution/ports/roles.ts";
import { resolveThreadRunEffectivePersonaId } from "../host/members/run-persona.ts";

export function bindMemberServices(): Pick<
  ModelLaneRolesPort,
  "resolveThreadRunEffectivePersonaId"
> {
  return { resolveThreadRunEffectivePersonaId };
}
