/**
 * The registered surfaces, one per namespace (a later registration replaces the earlier one), and
 * the check that a lease may use a surface.
 */
import { LanGatewayError } from "../errors.ts";
import type { LanLease, LanSurfaceRegistration } from "./records.ts";

/** The namespace of a surface kind: its own name, for the one kind that is enabled. */
export function resolveLanSurfaceNamespace(surfaceKind: string): string {
  if (surfaceKind === "voice-chat") return surfaceKind;
  throw new LanGatewayError(
    "SURFACE_MISMATCH",
    `LAN surface namespace is not enabled: ${surfaceKind}`,
  );
}

export class LanSurfaceRegistry {
  readonly #registrations = new Map<string, LanSurfaceRegistration>();

  register(registration: LanSurfaceRegistration): void {
    this.#registrations.set(registration.namespace, registration);
  }

  require(namespace: string): LanSurfaceRegistration {
    const registration = this.#registrations.get(namespace);
    if (registration === undefined) {
      throw new LanGatewayError(
        "SURFACE_MISMATCH",
        `LAN surface namespace is not registered: ${namespace}`,
      );
    }
    return registration;
  }

  assertLeaseMatches(namespace: string, lease: LanLease): LanSurfaceRegistration {
    const registration = this.require(namespace);
    if (registration.surfaceKind !== lease.surfaceKind) {
      throw new LanGatewayError(
        "SURFACE_MISMATCH",
        `LAN lease surface mismatch: ${lease.surfaceKind} cannot use ${namespace}`,
      );
    }
    return registration;
  }

  async notifyLeaseRevoked(lease: LanLease, reason: string): Promise<void> {
    const registration = this.#registrations.get(resolveLanSurfaceNamespace(lease.surfaceKind));
    await registration?.onLeaseRevoked?.(lease.leaseId, reason);
  }
}
