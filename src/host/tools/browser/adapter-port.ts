/**
 * The one port between the browser tools and the browser window: the `BrowserToolAdapter`, a
 * record of seventeen operations that the desktop side registers while its main module loads.
 * The tools call it and never touch the window, its tabs or the in-app browser themselves; until
 * a desktop registers one, every browser tool fails with "RODiziDede browser tool adapter is
 * unavailable". The operations are in `./adapter-contract.ts`.
 */
import type { BrowserToolAdapter } from "./adapter-contract.ts";

export type {
  BrowserToolAdapter,
  BrowserToolScope,
  FetchWebPageMetadata,
  FetchWebPageResult,
  SearchWebResult,
} from "./adapter-contract.ts";

let registered: BrowserToolAdapter | null = null;

/** Stores the process's adapter; a later call replaces it. */
export function registerBrowserToolAdapter(adapter: BrowserToolAdapter): void {
  registered = adapter;
}

export function requireBrowserToolAdapter(): BrowserToolAdapter {
  if (!registered) throw new Error("RODiziDede browser tool adapter is unavailable");
  return registered;
}
