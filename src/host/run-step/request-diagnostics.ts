/**
 * The request diagnostics of a run step (`output.requestDiagnostics`): the
 * host's token estimate of the step's model request and digests of its stable
 * prompt prefix, by which the prompt-cache advisory tells whether a prefix
 * stayed the same between requests. Both fields are optional. The reader is
 * strict: the first violation fails with the field's path; fields it does not
 * name are dropped.
 */
import { asSha256Hash } from "./accounting-values.ts";
import { isRunStepObject, runStepValueTail, throwRunStepFailure } from "./parse-failure.ts";

/** Digests ("sha256:" and 64 lower-case hex digits) of the parts of a request's stable prefix. */
export type CVThreadRunStepPrefixDiagnosticHashes = {
  /** The stable system prompt. */
  stableSystemPromptHash: string;
  /** The dynamic part of the system prompt, when there is one. */
  dynamicSystemPromptHash?: string;
  /** The tool specifications sent, sorted by name. */
  toolSpecsHash: string;
  /** The system prompt message together with the tools. */
  stablePrefixHash: string;
};

export type CVThreadRunStepRequestDiagnostics = {
  /** The host's estimate of the request's input tokens. */
  requestEstimateTokens?: number;
  prefixDiagnosticHashes?: CVThreadRunStepPrefixDiagnosticHashes;
};

function asPrefixDiagnosticHashes(
  value: unknown,
  path: string,
  source: string,
): CVThreadRunStepPrefixDiagnosticHashes {
  if (!isRunStepObject(value)) return throwRunStepFailure(path, "", source);
  const stableSystemPromptHash = asSha256Hash(
    value.stableSystemPromptHash,
    `${path}.stableSystemPromptHash`,
    source,
  );
  const dynamicSystemPromptHash =
    value.dynamicSystemPromptHash === undefined
      ? undefined
      : asSha256Hash(value.dynamicSystemPromptHash, `${path}.dynamicSystemPromptHash`, source);
  const toolSpecsHash = asSha256Hash(value.toolSpecsHash, `${path}.toolSpecsHash`, source);
  const stablePrefixHash = asSha256Hash(value.stablePrefixHash, `${path}.stablePrefixHash`, source);
  return dynamicSystemPromptHash === undefined
    ? { stableSystemPromptHash, toolSpecsHash, stablePrefixHash }
    : { stableSystemPromptHash, dynamicSystemPromptHash, toolSpecsHash, stablePrefixHash };
}

/** Reads a run step's request diagnostics at `path` (the step parser passes "output.requestDiagnostics"). */
export function asCVThreadRunStepRequestDiagnostics(
  value: unknown,
  path: string,
  source: string,
): CVThreadRunStepRequestDiagnostics {
  if (!isRunStepObject(value)) return throwRunStepFailure(path, "", source);
  const diagnostics: CVThreadRunStepRequestDiagnostics = {};
  const estimate = value.requestEstimateTokens;
  if (estimate !== undefined) {
    const estimatePath = `${path}.requestEstimateTokens`;
    if (typeof estimate !== "number" || !Number.isFinite(estimate)) {
      throwRunStepFailure(estimatePath, runStepValueTail(estimate), source);
    }
    if (!Number.isInteger(estimate) || estimate < 0) throwRunStepFailure(estimatePath, "", source);
    diagnostics.requestEstimateTokens = estimate;
  }
  if (value.prefixDiagnosticHashes !== undefined) {
    diagnostics.prefixDiagnosticHashes = asPrefixDiagnosticHashes(
      value.prefixDiagnosticHashes,
      `${path}.prefixDiagnosticHashes`,
      source,
    );
  }
  return diagnostics;
}
