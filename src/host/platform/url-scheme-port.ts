/**
 * The system's URL scheme handler registration and its URL-open events, as a port. Headless, the
 * local implementation registers nothing; URLs reach its listeners only through `push`.
 */
export interface UrlSchemePort {
  /** Asks to become the default handler of the scheme; true when it took. */
  register(scheme: string): boolean;
  onOpenUrl(listener: (url: string) => void): void;
}

export class LocalUrlSchemePort implements UrlSchemePort {
  readonly #listeners: ((url: string) => void)[] = [];

  register(_scheme: string): boolean {
    return false;
  }

  onOpenUrl(listener: (url: string) => void): void {
    this.#listeners.push(listener);
  }

  /** Hands a URL to the listeners as an open event would. */
  push(url: string): void {
    for (const listener of this.#listeners) listener(url);
  }
}
