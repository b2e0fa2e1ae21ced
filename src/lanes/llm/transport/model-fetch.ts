/**
 * The model fetch: the one operation through which model requests leave the host. It is a
 * single-consumer port, installed once at start-up; the lane resolves it for every run, and tools
 * require the copy their runtime was given.
 */

export type ModelFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

let installedModelFetch: ModelFetch | undefined;

export function installModelFetch(modelFetch: ModelFetch): void {
  if (installedModelFetch) throw new Error("MODEL_FETCH_ALREADY_INSTALLED");
  installedModelFetch = modelFetch;
}

export function resolveModelFetch(override?: ModelFetch): ModelFetch {
  if (override) return override;
  if (!installedModelFetch) throw new Error("MODEL_FETCH_NOT_INSTALLED");
  return installedModelFetch;
}

export function requireModelFetch(modelFetch?: ModelFetch): ModelFetch {
  if (!modelFetch) throw new Error("MODEL_FETCH_NOT_PROVIDED_TO_TOOL_RUNTIME");
  return modelFetch;
}
