/**
 * The page engine over headless Chromium (`ChromiumPageEngine`): one browser process, started on
 * the first view, whose profile folder is the persistent web-browsing partition; in-memory
 * partitions are browser contexts of their own. Every page target is attached automatically and
 * held before it runs, so a view's set-up (bridge script, channel, header hook, file guard) is in
 * place before its first document, and a popup is denied or adopted before it loads anything.
 *
 * Closing the engine closes the browser and waits for its process to end.
 */
import { chmod, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type {
  DownloadListener,
  EngineView,
  EngineViewRequest,
  PageEngine,
  RequestHeaderHook,
  ViewBounds,
} from "../engine/port.ts";
import { CV_WEB_BROWSING_PARTITION } from "../sources/partitions.ts";
import { type CdpConnection, type CdpEvent, isRecord } from "./cdp-connection.ts";
import { ChromiumDownloads } from "./downloads.ts";
import { type ChromiumProcess, launchChromium } from "./launch.ts";
import { ChromiumPage } from "./page.ts";

/**
 * Serves both sides of the attach race: how long createView waits for its target's attachment, and
 * how long an attachment nobody has claimed is kept before its target is closed.
 */
const ATTACH_WAIT_MS = 15_000;
const POPUP_URL_WAIT_MS = 1000;

export type ChromiumEngineOptions = {
  /** The profile folder of the persistent web-browsing partition. */
  profileDir: string;
  executablePath?: string;
  extraArgs?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  lang?: string;
  /** Told once, when the browser has started. */
  onStart?: () => void;
};

/**
 * Pairs a page with the visible flag its holder sets. The flag is kept here and not passed to the
 * page, and of the bounds the page gets just the width and height, so a change of position alone
 * alters nothing in it.
 */
class ChromiumView implements EngineView {
  readonly page: ChromiumPage;
  #visible = true;

  constructor(page: ChromiumPage) {
    this.page = page;
  }

  setBounds(bounds: ViewBounds): void {
    this.page.setViewport({ width: bounds.width, height: bounds.height });
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
  }

  get visible(): boolean {
    return this.#visible;
  }
}

type Attached = { sessionId: string; targetInfo: Record<string, unknown> };

/**
 * Owns the browser process and the maps that lead from protocol ids to pages. Events with a
 * session id go to a page or to its debugger; those without one are browser-level and drive
 * downloads, attachment, titles, crashes and destruction. createView starts the browser when
 * needed, while popups arrive by themselves through #onAttached.
 */
export class ChromiumPageEngine implements PageEngine {
  readonly #options: ChromiumEngineOptions;
  /**
   * Set once the whole start sequence has succeeded and null again from close() on, so code
   * reading it must cope with null.
   */
  #process: ChromiumProcess | null = null;
  #starting: Promise<ChromiumProcess> | null = null;
  #closed = false;
  #version: string | null = null;
  #browserUserAgent = "";
  #metadata: Record<string, unknown> | undefined;
  #nextPageId = 1;
  readonly #pagesBySession = new Map<string, ChromiumPage>();
  readonly #pagesByTarget = new Map<string, ChromiumPage>();
  /**
   * Sessions opened by page debuggers, kept apart from the pages' own so that their events reach
   * the debugger and not the page.
   */
  readonly #debuggerSessions = new Map<string, ChromiumPage>();
  /**
   * An attachment and the answer naming its target can come in either order: a waiter is stored
   * here when the answer is first, and the attachment is stored in #earlyAttached when that is
   * first.
   */
  readonly #attachWaiters = new Map<string, (attached: Attached) => void>();
  readonly #earlyAttached = new Map<string, Attached>();
  readonly #contexts = new Map<string, string>();
  readonly #partitionOfContext = new Map<string, string>();
  readonly #headerHooks = new Map<string, RequestHeaderHook>();
  readonly #downloads: ChromiumDownloads;

  constructor(options: ChromiumEngineOptions) {
    this.#options = options;
    // #options has to be assigned before this line, since #downloadDir() reads it. The cancel
    // callback looks the process up when it is called; with no browser running it resolves without
    // sending anything.
    this.#downloads = new ChromiumDownloads(this.#downloadDir(), async (guid) => {
      await this.#process?.connection.send("Browser.cancelDownload", { guid });
    });
  }

  /** The private folder downloads arrive in, inside the profile folder. */
  #downloadDir(): string {
    return join(this.#options.profileDir, "cv-downloads-in-flight");
  }

  onWillDownload(listener: DownloadListener): () => void {
    return this.#downloads.onWillDownload(listener);
  }

  /** The browser connection (tests use it to act as the browser would). */
  get connection(): CdpConnection | null {
    return this.#process?.connection ?? null;
  }

  /** The page of a page id, while it lives. */
  pageOf(id: number): ChromiumPage | undefined {
    return [...this.#pagesByTarget.values()].find((page) => page.id === id);
  }

  chromeVersion(): string | null {
    return this.#version;
  }

  /**
   * One hook per partition: installing a second replaces the first. Pages look the hook up through
   * #host(), so it need not be installed before the browser starts.
   */
  installRequestHeaderHook(partition: string, hook: RequestHeaderHook): void {
    this.#headerHooks.set(partition, hook);
  }

  async #start(): Promise<ChromiumProcess> {
    if (this.#closed) throw new Error("RODiziDede page engine is closed");
    if (this.#process) return this.#process;
    // Callers that arrive during a start share this one promise, so two views created together
    // don't launch two browsers on one profile folder.
    this.#starting ??= (async () => {
      await mkdir(this.#options.profileDir, { recursive: true, mode: 0o700 });
      // mkdir leaves the mode of a folder that already exists as it was, so the owner-only mode is
      // set again here.
      await chmod(this.#options.profileDir, 0o700);
      const started = await launchChromium({
        profileDir: this.#options.profileDir,
        ...(this.#options.executablePath ? { executablePath: this.#options.executablePath } : {}),
        ...(this.#options.extraArgs ? { extraArgs: this.#options.extraArgs } : {}),
        ...(this.#options.env ? { env: this.#options.env } : {}),
        ...(this.#options.lang ? { lang: this.#options.lang } : {}),
      });
      const connection = started.connection;
      try {
        // Drops partial files left by an earlier run before the browser is given the folder.
        await rm(this.#downloadDir(), { recursive: true, force: true });
        await mkdir(this.#downloadDir(), { recursive: true, mode: 0o700 });
        const version = await connection.send("Browser.getVersion");
        this.#version = /\/([\d.]+)$/.exec(version.product)?.[1] ?? null;
        this.#browserUserAgent = version.userAgent;
        // Runs before the event listener and auto-attach are set, so the probe's own session is
        // never taken for a page or a debugger.
        this.#metadata = await this.#probeUserAgentMetadata(connection);
        connection.onEvent((event) => this.#onEvent(event));
        // During close() #closed is already true, so pages are then marked destroyed without being
        // marked crashed first.
        connection.onClose(() => {
          // A browser that went away by itself takes its pages down as crashed, not as closed.
          for (const page of [...this.#pagesByTarget.values()]) {
            if (!this.#closed) page.markCrashed("the browser process exited");
            page.markDestroyed();
          }
          this.#downloads.abandonAll();
        });
        await connection.send("Target.setDiscoverTargets", { discover: true });
        // waitForDebuggerOnStart holds new pages until they are told to run, which gives
        // createView and #onPopup time to set them up. flatten makes events carry a sessionId on
        // the one connection, which #onEvent routes by. The filter leaves workers and other target
        // types unattached.
        await connection.send("Target.setAutoAttach", {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          filter: [{ type: "page", exclude: false }],
        });
        await connection.send("Browser.setDownloadBehavior", this.#downloads.behavior());
      } catch (error) {
        // A browser that started but could not be set up is stopped here, as #process was never
        // assigned and close() would not find it.
        await started.stop();
        throw error;
      }
      // close() may have been called while the browser was starting. It waits for this promise and
      // then finds #process null, so the browser has to be stopped here.
      if (this.#closed) {
        await started.stop();
        throw new Error("RODiziDede page engine is closed");
      }
      this.#process = started;
      this.#options.onStart?.();
      return started;
    })();
    try {
      return await this.#starting;
    } finally {
      // Cleared on failure too, so a later createView can try a new start; after a success
      // #process answers instead.
      this.#starting = null;
    }
  }

  /**
   * The client-hint facts of the browser as a page of it reads them, kept so that a page whose
   * user agent is replaced still sends and shows the browser's own brands.
   */
  async #probeUserAgentMetadata(
    connection: CdpConnection,
  ): Promise<Record<string, unknown> | undefined> {
    // Borrows a page the browser already has open instead of creating one. With no such page there
    // is nothing to read, and the metadata stays undefined.
    const { targetInfos } = await connection.send("Target.getTargets");
    const blank = targetInfos.find((info) => info.type === "page");
    if (!blank) return undefined;
    const { sessionId } = await connection.send("Target.attachToTarget", {
      targetId: blank.targetId,
      flatten: true,
    });
    try {
      await connection.send("Page.enable", undefined, { sessionId });
      // navigator.userAgentData exists only in secure contexts, so the blank page moves to a file
      // URL first. The expression looks again every 20 ms, because the navigation may not have
      // taken effect when it starts, and the evaluation is given 10 seconds.
      await connection.send("Page.navigate", { url: "file:///" }, { sessionId });
      const reply = await connection.send(
        "Runtime.evaluate",
        {
          expression:
            "new Promise((resolve) => { const read = () => navigator.userAgentData ? navigator.userAgentData.getHighEntropyValues(['architecture','bitness','fullVersionList','model','platformVersion','wow64']).then(resolve) : setTimeout(read, 20); read(); })",
          awaitPromise: true,
          returnByValue: true,
        },
        { sessionId, timeoutMs: 10_000 },
      );
      // brands, mobile and platform come with the reply without being asked for. Missing text
      // values become "" and the flags are true only when the browser said exactly true.
      const value = isRecord(reply.result.value) ? reply.result.value : {};
      return {
        brands: value.brands,
        fullVersionList: value.fullVersionList,
        platform: value.platform ?? "",
        platformVersion: value.platformVersion ?? "",
        architecture: value.architecture ?? "",
        model: value.model ?? "",
        mobile: value.mobile === true,
        bitness: value.bitness ?? "",
        wow64: value.wow64 === true,
      };
    } catch {
      // A failed probe does not fail the start; the engine then runs without metadata.
      return undefined;
    } finally {
      // Puts the borrowed page back to blank and gives up the session. Errors are swallowed so
      // that they cannot replace the probe's result.
      await connection.send("Page.navigate", { url: "about:blank" }, { sessionId }).catch(() => {});
      await connection.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    }
  }

  /**
   * What a page gets from the engine. The connection is read once, when the page is registered, so
   * the browser must be running by then; the other entries are functions that read the engine's
   * current state at each call.
   */
  #host() {
    return {
      connection: this.#process?.connection as CdpConnection,
      userAgentMetadata: () => this.#metadata,
      browserUserAgent: () => this.#browserUserAgent,
      headerHook: (partition: string) => this.#headerHooks.get(partition),
    };
  }

  /**
   * Returns undefined for the web-browsing partition, which lives in the browser's default context
   * and so in the profile folder. Another name starting with "persist:" is refused, since a
   * created context is in memory and would lose its data. Other names get a context on first use
   * and share it afterwards.
   */
  async #contextFor(partition: string, connection: CdpConnection): Promise<string | undefined> {
    if (partition === CV_WEB_BROWSING_PARTITION) return undefined;
    if (partition.startsWith("persist:")) {
      throw new Error(`RODiziDede page engine serves no persistent partition ${partition}`);
    }
    let contextId = this.#contexts.get(partition);
    if (!contextId) {
      contextId = (await connection.send("Target.createBrowserContext", { disposeOnDetach: true }))
        .browserContextId;
      this.#contexts.set(partition, contextId);
      this.#partitionOfContext.set(contextId, partition);
    }
    return contextId;
  }

  /**
   * Takes an attachment that has already come, or waits for #onAttached to hand it over. On a
   * timeout the waiter is removed, so a late attachment is not given to a caller that has already
   * failed.
   */
  #waitAttached(targetId: string): Promise<Attached> {
    const early = this.#earlyAttached.get(targetId);
    if (early) {
      this.#earlyAttached.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#attachWaiters.delete(targetId);
        reject(
          new Error(`RODiziDede page ${targetId} was not attached within ${ATTACH_WAIT_MS}ms`),
        );
      }, ATTACH_WAIT_MS);
      this.#attachWaiters.set(targetId, (attached) => {
        clearTimeout(timer);
        resolve(attached);
      });
    });
  }

  /**
   * Files the page under both its session and its target, because page events carry the first and
   * browser events the second. Ids count up from 1 and are not reused after a page is gone.
   */
  #register(attached: Attached, partition: string): ChromiumPage {
    const targetId = String(attached.targetInfo.targetId);
    const page = new ChromiumPage(this.#host(), {
      id: this.#nextPageId++,
      targetId,
      sessionId: attached.sessionId,
      partition,
    });
    this.#pagesBySession.set(attached.sessionId, page);
    this.#pagesByTarget.set(targetId, page);
    return page;
  }

  /**
   * An adopted page was registered and set up by #onPopup, so it is just wrapped. A new one is
   * created blank, awaited until attached, registered, set up and resumed, in that order.
   */
  async createView(request: EngineViewRequest): Promise<EngineView> {
    if (request.adopt) {
      if (!(request.adopt instanceof ChromiumPage))
        throw new Error("RODiziDede can adopt only its own pages");
      return new ChromiumView(request.adopt);
    }
    const browser = await this.#start();
    const connection = browser.connection;
    const browserContextId = await this.#contextFor(request.partition, connection);
    const { targetId } = await connection.send("Target.createTarget", {
      url: "about:blank",
      ...(browserContextId ? { browserContextId } : {}),
    });
    const page = this.#register(await this.#waitAttached(targetId), request.partition);
    try {
      await page.setUp({
        ...(request.bridgeScript ? { bridgeScript: request.bridgeScript } : {}),
        resume: true,
        placeholder: true,
      });
    } catch (error) {
      // The target already exists in the browser, so a failed set-up closes it instead of leaving
      // a page no view holds.
      page.close();
      throw error;
    }
    return new ChromiumView(page);
  }

  #onEvent(event: CdpEvent): void {
    if (event.sessionId !== undefined) {
      const page = this.#pagesBySession.get(event.sessionId);
      if (page) {
        page.handleEvent(event);
        return;
      }
      this.#debuggerSessions.get(event.sessionId)?.debugger.handleEvent(event);
      return;
    }
    const params = event.params;
    if (
      this.#downloads.handleEvent(event.method, params, (frameId) => {
        // Chromium gives a page's main frame the same id as its target, so the frame id can be
        // looked up among the targets. A frame with no match, such as an unknown one, yields null
        // and the download is offered without a page.
        const page = this.#pagesByTarget.get(frameId);
        return page ? { id: page.id } : null;
      })
    )
      return;
    switch (event.method) {
      case "Target.attachedToTarget":
        this.#onAttached(params);
        return;
      // Handles debugger sessions alone; the end of a page is taken from Target.targetDestroyed.
      case "Target.detachedFromTarget": {
        const sessionId = String(params.sessionId ?? "");
        const owner = this.#debuggerSessions.get(sessionId);
        if (owner) {
          this.#debuggerSessions.delete(sessionId);
          owner.debugger.onDetached("detached");
        }
        return;
      }
      case "Target.targetInfoChanged": {
        const info = isRecord(params.targetInfo) ? params.targetInfo : {};
        const page = this.#pagesByTarget.get(String(info.targetId ?? ""));
        if (page && typeof info.title === "string") page.onTitle(info.title);
        return;
      }
      case "Target.targetCrashed": {
        const page = this.#pagesByTarget.get(String(params.targetId ?? ""));
        page?.markCrashed(typeof params.status === "string" ? params.status : null);
        return;
      }
      case "Target.targetDestroyed": {
        const targetId = String(params.targetId ?? "");
        const page = this.#pagesByTarget.get(targetId);
        if (!page) return;
        // The page leaves both maps before it is marked destroyed, so code that runs as a result
        // no longer finds it through pageOf.
        this.#pagesByTarget.delete(targetId);
        this.#pagesBySession.delete(page.sessionId);
        page.markDestroyed();
        return;
      }
    }
  }

  /**
   * Decides what a new page session is, and the order matters: a second session on a known page
   * belongs to a debugger, then comes a target createView is waiting for, then a popup of a known
   * page, and last a held page nobody has claimed yet.
   */
  #onAttached(params: Record<string, unknown>): void {
    const info = isRecord(params.targetInfo) ? params.targetInfo : {};
    const sessionId = String(params.sessionId ?? "");
    const targetId = String(info.targetId ?? "");
    if (info.type !== "page") return;
    const owner = this.#pagesByTarget.get(targetId);
    if (owner && owner.sessionId !== sessionId) {
      // a page debugger's own session on a page of ours
      this.#debuggerSessions.set(sessionId, owner);
      return;
    }
    const waiter = this.#attachWaiters.get(targetId);
    if (waiter) {
      this.#attachWaiters.delete(targetId);
      waiter({ sessionId, targetInfo: info });
      return;
    }
    const opener =
      typeof info.openerId === "string" ? this.#pagesByTarget.get(info.openerId) : undefined;
    if (opener) {
      void this.#onPopup(opener, { sessionId, targetInfo: info });
      return;
    }
    // A page that is not held, such as one already open when auto-attach was switched on, is left
    // alone.
    if (params.waitingForDebugger === true && !this.#earlyAttached.has(targetId)) {
      // The answer to Target.createTarget may still be on its way; keep it for the waiter.
      this.#earlyAttached.set(targetId, { sessionId, targetInfo: info });
      // delete returns false when #waitAttached has claimed the entry in the meantime, and the
      // target is then kept. Otherwise the held page is closed. unref lets Node exit without
      // waiting for this timer.
      setTimeout(() => {
        if (!this.#earlyAttached.delete(targetId)) return;
        const connection = this.#process?.connection;
        connection?.send("Target.closeTarget", { targetId }).catch(() => {});
      }, ATTACH_WAIT_MS).unref();
    }
  }

  /**
   * Asks the opener's handler about a held popup. On a yes the page is registered in the opener's
   * partition, set up, adopted and only then resumed, so its owner is in place before its first
   * document runs. Without a handler the popup is denied.
   */
  async #onPopup(opener: ChromiumPage, attached: Attached): Promise<void> {
    const connection = this.#process?.connection;
    const targetId = String(attached.targetInfo.targetId);
    if (!connection) return;
    // A popup held before it runs is let go before it closes: the opener's window.open waits for it.
    const deny = async () => {
      await connection
        .send("Runtime.runIfWaitingForDebugger", undefined, { sessionId: attached.sessionId })
        .catch(() => {});
      await connection.send("Target.closeTarget", { targetId }).catch(() => {});
    };
    const handler = opener.windowOpenHandler();
    if (!handler) {
      await deny();
      return;
    }
    const url = await opener.takeWindowUrl(POPUP_URL_WAIT_MS);
    let page: ChromiumPage | null = null;
    try {
      const answer = await handler({ url });
      if (answer.action === "deny") {
        await deny();
        return;
      }
      page = this.#register(attached, opener.partition);
      // resume is false because adoption still has to follow; createView, which has no such step,
      // resumes within setUp.
      await page.setUp({ resume: false, placeholder: false });
      await answer.adopt(page);
      await page.resume();
    } catch (error) {
      console.error("[cv-duveveri-popup] popup not opened", error);
      // Once registered, the popup is closed through its page. Before that, as when the handler
      // throws, no page exists and deny() must release and close the bare target.
      if (page) page.close();
      else await deny();
    }
  }

  /**
   * #closed is set first: it refuses new starts, makes a running one stop its browser, and tells
   * the onClose listener that this exit was intended.
   */
  async close(): Promise<void> {
    this.#closed = true;
    const starting = this.#starting;
    if (starting) await starting.catch(() => {});
    const browser = this.#process;
    this.#process = null;
    if (browser) {
      // The browser is stopped before the download folder is removed, as it could still be writing
      // there. Running downloads end "interrupted" in between.
      await browser.stop();
      this.#downloads.abandonAll();
      await rm(this.#downloadDir(), { recursive: true, force: true }).catch(() => {});
    }
    // Reaches pages still on file after the browser has stopped, then empties both maps so that no
    // later lookup returns a dead page.
    for (const page of [...this.#pagesByTarget.values()]) page.markDestroyed();
    this.#pagesByTarget.clear();
    this.#pagesBySession.clear();
  }
}
