/**
 * The members' bindings at start-up: a member thread's run speaks as its member's current role.
 * The member directory it reads loads with the first run that asks.
 */
import type { ModelLaneRolesPort } from "../host/lane-execution/ports/roles.ts";
import { loadOnce } from "../host/shared/load-once.ts";

export function bindMemberServices(): Pick<
  ModelLaneRolesPort,
  "resolveThreadRunEffectivePersonaId"
> {
  const runPersona = loadOnce(() => import("../host/members/run-persona.ts"));
  return {
    resolveThreadRunEffectivePersonaId: async (input) =>
      (await runPersona()).resolveThreadRunEffectivePersonaId(input),
  };
}
