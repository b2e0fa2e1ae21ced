/** A capability's refusal: its text is the answer as it stands, never wrapped as a failure. */
export class CapabilityRefusal extends Error {}

export function refuse(message: string): never {
  throw new CapabilityRefusal(message);
}
