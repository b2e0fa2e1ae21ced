/**
 * `LanGateway`, the one network server through which a phone on the local network reaches the
 * host. It starts its servers when the first lease is asked for (once, however many starts race)
 * and closes them 300 s after a revocation left no lease active. Upgrades are handed to a `ws`
 * endpoint that has no server of its own; at most 16 sockets may wait for authentication at once,
 * and at most 4 of them from one remote address, so that one peer cannot lock the phone out.
 */
import type { IncomingMessage, Server } from "node:http";
import { isAbsolute, resolve } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { resolveLanLocalCaHosts } from "../ca/hosts.ts";
import { ensureCurrentLeaf } from "../ca/leaf.ts";
import type { LanRootKeyVault } from "../ca/root-key-vault.ts";
import { LanGatewayError } from "../errors.ts";
import { type LanClock, type LanTimer, systemLanClock } from "../lease/clock.ts";
import { LanHeartbeat } from "../lease/heartbeat.ts";
import {
  isLeaseActive,
  type LanLease,
  type LanSurfaceKind,
  type LanSurfaceRegistration,
  shortLeaseId,
} from "../lease/records.ts";
import { LanSurfaceRegistry, resolveLanSurfaceNamespace } from "../lease/registry.ts";
import { LanLeaseStore } from "../lease/store.ts";
import {
  isLocalhostHost,
  type LanHostSystem,
  osLanHostSystem,
  resolveLanAdvertiseHostCandidates,
} from "./addressing.ts";
import {
  LAN_CONNECTION_LIMITS,
  type LanConnectionLimits,
  lanRemoteAddress,
} from "./connection-guard.ts";
import { buildLanLeaseGrant, type LanLeaseGrant } from "./grant.ts";
import { createLanHttpServer, listenLanHttpServer } from "./listener.ts";
import { handleMainRequest, handleTrustRequest, type LanRequestContext } from "./requests.ts";
import { isLoopbackRequest, requestPath, type VoiceChatRoute } from "./routes.ts";
import { LAN_SOCKET_MAX_MESSAGE_BYTES, type LanSocketOrigin, runLanSocket } from "./socket.ts";
import {
  LAN_GATEWAY_TRUST_PORT_OFFSET,
  type LanGatewayTransport,
  type LanGatewayTransportInput,
  resolveLanGatewayTransport,
} from "./transport.ts";

export const LAN_GATEWAY_IDLE_SHUTDOWN_MS = 300_000;
/** Sockets past this many that have not authenticated yet are refused at the upgrade. */
export const LAN_GATEWAY_MAX_PENDING_SOCKETS = 16;
/** Of those, the most that one remote address may hold. */
export const LAN_GATEWAY_MAX_PENDING_SOCKETS_PER_ADDRESS = 4;

/**
 * Serves both as the second path segment of an upgrade and as the namespace a lease is matched
 * against.
 */
const VOICE_CHAT_NAMESPACE = "voice-chat";

/**
 * What one successful start produced; it is set and dropped as a whole. `homeDir` is filled only
 * when the local certificate authority issued the certificate, and the trust fields only when
 * there is a root certificate to hand out.
 */
type Running = {
  main: Server;
  trust: Server | undefined;
  trustPort: number | undefined;
  loopbackTrust: Server | undefined;
  sockets: WebSocketServer;
  /**
   * After the start, its `port` is the one really bound, even when 0 was asked for.
   */
  transport: LanGatewayTransport;
  homeDir: string | undefined;
};

export type LanGatewayOptions = {
  clock?: LanClock;
  system?: LanHostSystem;
  /** The time the local certificate authority issues at; the clock's time by default. */
  caNow?: () => Date;
  rootKeys?: LanRootKeyVault;
  /** The connection bounds of every listener; `LAN_CONNECTION_LIMITS` by default. */
  connectionLimits?: Partial<LanConnectionLimits>;
};

/**
 * `homeDir` and `transport` shape the servers, `surfaceKind`, `ttlMs` and `token` the lease. When
 * servers already run, `transport` is not looked at, and `homeDir` is merely compared with theirs.
 */
export type LanStartLeaseInput = {
  surfaceKind: LanSurfaceKind;
  ttlMs: number | null;
  token?: string | undefined;
  homeDir?: string | undefined;
  transport?: LanGatewayTransportInput | undefined;
};

/**
 * Blank input counts as no home, and a relative path throws. Resolving makes two spellings
 * comparable as strings: `/home/a/../b/` becomes `/home/b`.
 */
function normalizeHomeDir(homeDir: string | undefined): string | undefined {
  if (homeDir === undefined || homeDir.trim() === "") return undefined;
  if (!isAbsolute(homeDir)) {
    throw new LanGatewayError("CERT_REQUIRED", `LAN gateway homeDir must be absolute: ${homeDir}`);
  }
  return resolve(homeDir);
}

/**
 * A server that never began to listen, or is closed already, resolves at once, so a failed start
 * can pass in servers at any stage. `close` stops new connections and `closeAllConnections` ends
 * the open ones, which the callback would otherwise wait for.
 */
function closeServer(server: Server | undefined): Promise<void> {
  if (server === undefined || !server.listening) return Promise.resolve();
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

/** Ends an upgrade request's connection, with a last answer when one is given. */
function dropConnection(socket: Duplex, answer?: string): void {
  // `end` sends the answer before it finishes the connection; without one, or when nothing can be
  // written, the connection is simply cut.
  if (answer !== undefined && socket.writable) socket.end(answer);
  else socket.destroy();
}

/**
 * Leases, servers and sockets have separate lives: leases are kept in the store, the servers in
 * `#running`, and tracked sockets under the id of their lease. A start goes through
 * `#ensureServer` before it creates its lease, and a revocation closes the lease's sockets before
 * it checks whether the gateway is idle. After `close` the object can be started again.
 */
export class LanGateway {
  readonly leases = new LanLeaseStore();
  readonly registry = new LanSurfaceRegistry();
  readonly heartbeat: LanHeartbeat;
  readonly #clock: LanClock;
  readonly #system: LanHostSystem;
  readonly #caNow: () => Date;
  readonly #rootKeys: LanRootKeyVault | undefined;
  /**
   * Tracked sockets by lease id, each with its origin. The entry goes with its last socket, so a
   * lease without sockets is simply absent.
   */
  readonly #sockets = new Map<string, Map<WebSocket, LanSocketOrigin>>();
  readonly #connectionLimits: LanConnectionLimits;
  /** Upgrades not yet authenticated: in all, and by remote address. */
  #pendingTotal = 0;
  /**
   * An address leaves the map when its last slot is released, so the map never outgrows the number
   * of waiting sockets.
   */
  readonly #pendingByAddress = new Map<string, number>();
  #running: Running | undefined;
  /**
   * Set only while a start is under way. Other starts and `close` wait on it.
   */
  #starting: Promise<Running> | undefined;
  /**
   * At most one shutdown is pending; undefined means that none is.
   */
  #idleTimer: LanTimer | undefined;

  constructor(options: LanGatewayOptions = {}) {
    this.#clock = options.clock ?? systemLanClock;
    this.#system = options.system ?? osLanHostSystem;
    // Reads the clock on each call, so a clock moved by hand also moves the time at which
    // certificates are issued.
    this.#caNow = options.caNow ?? (() => new Date(this.#clock.now()));
    this.#rootKeys = options.rootKeys;
    this.#connectionLimits = { ...LAN_CONNECTION_LIMITS, ...options.connectionLimits };
    this.heartbeat = new LanHeartbeat({ clock: this.#clock });
  }

  registerSurface(registration: LanSurfaceRegistration): void {
    this.registry.register(registration);
  }

  async startLease(input: LanStartLeaseInput): Promise<LanLeaseGrant> {
    // Checked before anything is started, so an unregistered surface opens no port.
    this.registry.require(resolveLanSurfaceNamespace(input.surfaceKind));
    const running = await this.#ensureServer(input.homeDir, input.transport);
    // The lease is created after the servers are up, so a start that fails on a port or
    // certificate leaves no lease behind.
    const { lease, token } = this.leases.create({
      surfaceKind: input.surfaceKind,
      ttlMs: input.ttlMs,
      token: input.token,
      now: this.#clock.now(),
    });
    // Cancelled only now that a lease exists: a start that throws earlier leaves a pending
    // shutdown in force.
    this.#disarmIdle();
    return buildLanLeaseGrant({
      lease,
      token,
      transport: running.transport,
      trustPort: running.trustPort,
    });
  }

  readLease(leaseId: string): LanLease | null {
    return this.leases.read(leaseId, this.#clock.now());
  }

  activeLeases(): LanLease[] {
    return this.leases.activeLeases();
  }

  /**
   * Without an origin, one socket of either kind is enough. With one, a lease reached only from a
   * phone gives true for "phone" and false for "local".
   */
  hasLeaseSocket(leaseId: string, origin?: LanSocketOrigin): boolean {
    const sockets = this.#sockets.get(leaseId);
    if (sockets === undefined) return false;
    return origin === undefined
      ? sockets.size > 0
      : [...sockets.values()].some((each) => each === origin);
  }

  async revokeLease(leaseId: string, reason: string): Promise<void> {
    const lease = this.leases.revoke(leaseId);
    if (lease !== null) {
      // The sockets are closed before the surface is told, so the surface hears of the revocation
      // when the lease has no tracked socket left.
      this.#closeLeaseSockets(leaseId);
      await this.registry.notifyLeaseRevoked(lease, reason);
    }
    // Runs also when the store had nothing to revoke; `#armIdle` decides for itself whether a
    // shutdown is due.
    this.#armIdle();
  }

  async close(): Promise<void> {
    // A start in flight finishes first, so its servers are closed here too.
    await this.#starting?.catch(() => undefined);
    // Every lease that the store revokes is announced to its surface with the reason
    // "gateway_close". This happens before the servers are looked at, so it holds without running
    // servers too.
    for (const lease of this.leases.revokeAll()) {
      await this.registry.notifyLeaseRevoked(lease, "gateway_close");
      this.#closeLeaseSockets(lease.leaseId);
    }
    this.heartbeat.closeAll();
    this.#disarmIdle();
    const running = this.#running;
    if (running === undefined) return;
    // Cleared before the first server is awaited, so a second `close` in the meantime returns
    // above instead of closing the same servers again.
    this.#running = undefined;
    // Reaches sockets that have not authenticated as well. It must come before the servers are
    // closed: `closeAllConnections` leaves upgraded connections alone, and the close callback
    // would wait for them.
    for (const socket of running.sockets.clients) socket.terminate();
    await closeServer(running.main);
    await closeServer(running.trust);
    await closeServer(running.loopbackTrust);
    await new Promise<void>((done) => running.sockets.close(() => done()));
  }

  #closeLeaseSockets(leaseId: string): void {
    const sockets = this.#sockets.get(leaseId);
    if (sockets === undefined) return;
    // Removed before the sockets close, so a later `untrack` from one of them finds no entry and
    // does nothing.
    this.#sockets.delete(leaseId);
    for (const socket of sockets.keys()) {
      // Taken off the heartbeat first, so that it no longer watches a socket that is already
      // closing.
      this.heartbeat.unregister(socket);
      socket.close(4400, "LEASE_REVOKED");
    }
  }

  /**
   * Does nothing without servers, with a shutdown already pending or with a lease still active. A
   * pending timer is not pushed back: if revocations at 0 s and 10 s both find no active lease,
   * the close still comes at 300 s.
   */
  #armIdle(): void {
    if (this.#running === undefined || this.#idleTimer !== undefined) return;
    if (this.leases.activeLeases().length > 0) return;
    this.#idleTimer = this.#clock.after(LAN_GATEWAY_IDLE_SHUTDOWN_MS, () => {
      this.#idleTimer = undefined;
      // Counted again when the timer fires. Nobody awaits this close, so it handles its own
      // failure, which would otherwise be an unhandled rejection.
      if (this.leases.activeLeases().length === 0) {
        this.close().catch((error: unknown) => {
          console.error("[cv:lan-gateway:idle-close-failed]", error);
        });
      }
    });
  }

  #disarmIdle(): void {
    this.#idleTimer?.cancel();
    this.#idleTimer = undefined;
  }

  async #ensureServer(
    homeDir: string | undefined,
    request: LanGatewayTransportInput | undefined,
  ): Promise<Running> {
    // A loop and not a single check: when a start fails, the first waiter to wake begins another
    // one, and the rest must then wait for that. The failure itself is swallowed here because it
    // belongs to the caller that began the start.
    while (this.#running === undefined && this.#starting !== undefined) {
      await this.#starting.catch(() => undefined);
    }
    const running = this.#running;
    if (running !== undefined) {
      // Applies only to servers that run on a local certificate. A start that gives no home is
      // refused too, since undefined differs from the stored path; servers with the caller's own
      // certificate or plain HTTP accept any home.
      if (running.homeDir !== undefined && normalizeHomeDir(homeDir) !== running.homeDir) {
        throw new LanGatewayError(
          "CERT_REQUIRED",
          "LAN gateway already runs with a Local CA from another homeDir",
        );
      }
      return running;
    }
    // No await lies between the checks above and the next assignment, so two callers cannot both
    // get here and open two sets of servers.
    const starting = this.#startServers(homeDir, request);
    this.#starting = starting;
    try {
      this.#running = await starting;
      return this.#running;
    } finally {
      // Cleared after a failure too, so that a later start may try again.
      this.#starting = undefined;
    }
  }

  async #resolveTransport(
    homeDir: string | undefined,
    request: LanGatewayTransportInput | undefined,
  ): Promise<{ transport: LanGatewayTransport; homeDir: string | undefined }> {
    const transport = resolveLanGatewayTransport(request, this.#system);
    // Plain HTTP and the caller's own certificate need no certificate authority. The given home is
    // not even checked, and undefined is stored so that later starts are not compared with it.
    if (transport.protocol === "http" || transport.certFile !== undefined) {
      return { transport, homeDir: undefined };
    }
    const home = normalizeHomeDir(homeDir);
    if (home === undefined) {
      throw new LanGatewayError(
        "CERT_REQUIRED",
        "LAN local CA requires homeDir before HTTPS startup",
      );
    }
    const candidates = resolveLanAdvertiseHostCandidates(this.#system).map((each) => each.host);
    const leaf = await ensureCurrentLeaf({
      homeDir: home,
      hosts: resolveLanLocalCaHosts(transport.advertiseHost, candidates),
      now: this.#caNow,
      rootKeys: this.#rootKeys,
    });
    // Setting `rootCertFile` is what makes `#startServers` add trust servers; a transport without
    // it gets the main server alone.
    return {
      transport: {
        ...transport,
        certFile: leaf.certFile,
        keyFile: leaf.keyFile,
        rootCertFile: leaf.rootCertFile,
      },
      homeDir: home,
    };
  }

  /**
   * Resolves the transport and creates all servers before the first port is opened. The ports
   * follow one by one, and a failure at any of them closes whatever was opened, so the caller gets
   * either a full set or an error.
   */
  async #startServers(
    homeDirInput: string | undefined,
    request: LanGatewayTransportInput | undefined,
  ): Promise<Running> {
    const { transport, homeDir } = await this.#resolveTransport(homeDirInput, request);
    const sockets = new WebSocketServer({
      noServer: true,
      maxPayload: LAN_SOCKET_MAX_MESSAGE_BYTES,
    });
    // The object has to exist before the servers, because their handlers reach the transport and
    // trust port through it. `main` is filled in a few lines below, before anything listens.
    const running: Running = {
      main: undefined as unknown as Server,
      trust: undefined,
      trustPort: undefined,
      loopbackTrust: undefined,
      sockets,
      transport,
      homeDir,
    };
    const context = this.#requestContext(running);
    const main = await createLanHttpServer({
      transport,
      requestListener: (req, res) => void handleMainRequest(context, req, res),
      clock: this.#clock,
      limits: this.#connectionLimits,
    });
    running.main = main;
    main.on("upgrade", (req, socket, head) => this.#upgrade(running, req, socket, head, false));
    const localCa = transport.rootCertFile !== undefined;
    const trustServers: Server[] = [];
    if (localCa) {
      for (let i = 0; i < (this.#needsLoopbackTrust(transport.bindHost) ? 2 : 1); i += 1) {
        // Trust servers speak plain HTTP, so that a device can fetch the root certificate before
        // it has any reason to trust it.
        const trust = await createLanHttpServer({
          transport: { ...transport, protocol: "http" },
          requestListener: (req, res) => void handleTrustRequest(context, req, res),
          clock: this.#clock,
          limits: this.#connectionLimits,
        });
        trust.on("upgrade", (req, socket, head) => this.#upgrade(running, req, socket, head, true));
        trustServers.push(trust);
      }
    }
    // Kept because `transport.port` is overwritten with the bound port next. When 0 was asked for,
    // the trust port is drawn by the system too; otherwise it lies at the fixed offset from the
    // asked port.
    const askedPort = transport.port;
    try {
      transport.port = await listenLanHttpServer({
        server: main,
        host: transport.bindHost,
        port: transport.port,
      });
      const [trust, loopbackTrust] = trustServers;
      if (trust !== undefined) {
        running.trust = trust;
        running.trustPort = await listenLanHttpServer({
          server: trust,
          host: transport.bindHost,
          port: askedPort === 0 ? 0 : askedPort + LAN_GATEWAY_TRUST_PORT_OFFSET,
        });
        if (loopbackTrust !== undefined) {
          running.loopbackTrust = loopbackTrust;
          await listenLanHttpServer({
            server: loopbackTrust,
            host: "127.0.0.1",
            port: running.trustPort,
          });
        }
      }
    } catch (error) {
      // Servers that had not begun to listen are skipped by `closeServer`, so this holds wherever
      // the failure came.
      await closeServer(main);
      for (const server of trustServers) await closeServer(server);
      await new Promise<void>((done) => sockets.close(() => done()));
      throw error;
    }
    return running;
  }

  /**
   * The wildcard addresses already include loopback, and a localhost address is loopback itself.
   */
  #needsLoopbackTrust(bindHost: string): boolean {
    return !isLocalhostHost(bindHost) && bindHost !== "0.0.0.0" && bindHost !== "::";
  }

  #requestContext(running: Running): LanRequestContext {
    return {
      // Getters and not copied values: this context is made before any port is bound, when
      // `trustPort` is still undefined, and requests must see the final one.
      get transport() {
        return running.transport;
      },
      get trustPort() {
        return running.trustPort;
      },
      findRouteLease: (route) => this.#findRouteLease(route),
      verifyToken: (leaseId, token) => this.leases.verifyToken(leaseId, token, this.#clock.now()),
    };
  }

  #findRouteLease(route: VoiceChatRoute): {
    lease: LanLease;
    registration: LanSurfaceRegistration;
  } {
    const now = this.#clock.now();
    // A route that names a lease gets exactly that one, and must find it active. An empty id means
    // the sole active voice chat lease, so it works only while there is exactly one.
    if (route.leaseId !== "") {
      const lease = this.leases.read(route.leaseId, now);
      if (lease === null || !isLeaseActive(lease)) {
        throw new LanGatewayError(
          "LEASE_EXPIRED",
          `LAN lease is not active: ${shortLeaseId(route.leaseId)}`,
        );
      }
      return { lease, registration: this.registry.assertLeaseMatches(VOICE_CHAT_NAMESPACE, lease) };
    }
    // `activeLeases` is not given the time, so overdue leases have to be expired first, or they
    // could be picked or make the choice ambiguous.
    this.leases.expireOverdue(now);
    const active = this.leases.activeLeases().filter((lease) => lease.surfaceKind === "voice-chat");
    const [lease] = active;
    if (lease === undefined) {
      throw new LanGatewayError("LEASE_EXPIRED", "LAN Voice Chat is not active");
    }
    if (active.length > 1) {
      throw new LanGatewayError("SURFACE_MISMATCH", "LAN Voice Chat active lease is ambiguous");
    }
    return { lease, registration: this.registry.assertLeaseMatches(VOICE_CHAT_NAMESPACE, lease) };
  }

  /** The lease an upgrade request names, or null when the connection is to be dropped. */
  #admitUpgrade(
    request: IncomingMessage,
  ): { lease: LanLease; registration: LanSurfaceRegistration } | null {
    try {
      const path = requestPath(request, `http://${request.headers.host ?? "localhost"}`);
      // Dropping empty segments lets a trailing slash pass: `/ws/voice-chat/abc/` still gives
      // three parts.
      const segments = path.split("/").filter((segment) => segment !== "");
      const [ws, namespace, leaseId] = segments;
      // Another path is dropped without a log entry. An inactive lease, by contrast, throws below
      // and is logged.
      if (segments.length !== 3 || ws !== "ws" || namespace !== VOICE_CHAT_NAMESPACE) return null;
      // The third segment cannot be empty here, so an upgrade never falls back to the sole active
      // lease; it has to name its own.
      return this.#findRouteLease({ leaseId: leaseId as string, assetPath: "" });
    } catch (error) {
      console.error(
        "[cv:lan-gateway:upgrade-failed]",
        error instanceof LanGatewayError
          ? `${error.code}: ${error.message}`
          : error instanceof Error
            ? error.message
            : String(error),
      );
      return null;
    }
  }

  /** Takes a waiting slot for the address, or null when none is free; the release runs once. */
  #reservePending(address: string): (() => void) | null {
    const held = this.#pendingByAddress.get(address) ?? 0;
    // Four addresses with 4 sockets each fill all 16 places, and a fifth address is refused. With
    // one address at 4 and nothing else waiting, only that address is refused.
    if (
      this.#pendingTotal >= LAN_GATEWAY_MAX_PENDING_SOCKETS ||
      held >= LAN_GATEWAY_MAX_PENDING_SOCKETS_PER_ADDRESS
    ) {
      return null;
    }
    this.#pendingTotal += 1;
    this.#pendingByAddress.set(address, held + 1);
    let released = false;
    return () => {
      // The release is called both when the socket settles and when its connection closes. Without
      // this flag the second call would free a slot that somebody else holds.
      if (released) return;
      released = true;
      this.#pendingTotal -= 1;
      const left = (this.#pendingByAddress.get(address) ?? 1) - 1;
      if (left > 0) this.#pendingByAddress.set(address, left);
      else this.#pendingByAddress.delete(address);
    };
  }

  /**
   * Takes an upgrade through its checks in order: origin, path and lease, waiting slot, then the
   * handshake. A connection refused before the slot is just cut, and one without a free slot is
   * answered with 503, so a client can tell the two apart.
   */
  #upgrade(
    running: Running,
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    trustServer: boolean,
  ): void {
    const loopback = isLoopbackRequest(request);
    // On a trust port, an upgrade from another machine is dropped before its path is read, since
    // that port is unencrypted.
    const admitted = trustServer && !loopback ? null : this.#admitUpgrade(request);
    if (admitted === null) {
      dropConnection(socket);
      return;
    }
    const { lease, registration } = admitted;
    const release = this.#reservePending(lanRemoteAddress(request.socket));
    if (release === null) {
      dropConnection(socket, "HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\n\r\n");
      return;
    }
    // The slot is held from here until the socket authenticates or its connection ends, also
    // when the handshake never completes.
    socket.once("close", release);
    const origin: LanSocketOrigin = loopback ? "local" : "phone";
    // The callback runs only when the handshake succeeds. If it fails, the close listener above
    // gives the slot back.
    running.sockets.handleUpgrade(request, socket, head, (ws) => {
      runLanSocket(
        {
          leases: this.leases,
          heartbeat: this.heartbeat,
          clock: this.#clock,
          registration,
          // The first socket of a lease creates the inner map, and further ones join it, so one
          // lease may hold local and phone sockets together.
          track: (id, each, eachOrigin) => {
            const sockets = this.#sockets.get(id) ?? new Map<WebSocket, LanSocketOrigin>();
            sockets.set(each, eachOrigin);
            this.#sockets.set(id, sockets);
          },
          untrack: (id, each) => {
            const sockets = this.#sockets.get(id);
            // The entry may be gone already, when a revocation removed it before this socket
            // finished closing.
            sockets?.delete(each);
            if (sockets?.size === 0) this.#sockets.delete(id);
          },
          settled: release,
        },
        ws,
        lease,
        origin,
      );
    });
  }
}

/** The process's one gateway. @public */
export const defaultLanGateway = new LanGateway();
