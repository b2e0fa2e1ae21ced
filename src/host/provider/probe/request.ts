/**
 * The probe's one request: GET "<base URL>/models" with the protocol's key headers (a bearer token
 * for the OpenAI protocols, "x-api-key" and the API version for the messages protocol), resolved
 * as a relative reference so that "/v1" and "/v1/" both give "/v1/models".
 */
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import type { ProviderProtocol } from "../../model-catalog/vocabulary.ts";

export const PROVIDER_PROBE_DEADLINE_MS = 15_000;
const PROBE_USER_AGENT = "Corvane/1.0.0";
const ANTHROPIC_VERSION = "2023-06-01";

export class ProviderProbeError extends CodedError<
  "PROVIDER_BASE_URL_MISSING" | "PROVIDER_MODELS_SCHEMA_INVALID"
> {}

export type ProviderProbeRequest = {
  url: string;
  request: { method: "GET"; headers: Record<string, string> };
  deadlineMs: number;
};

export function buildProviderProbeRequest(input: {
  protocol: ProviderProtocol;
  baseUrl: string;
  apiKey: string;
}): ProviderProbeRequest {
  const base = input.baseUrl.trim();
  if (!base) throw new ProviderProbeError("PROVIDER_BASE_URL_MISSING", "provider.baseUrl 缺失");
  const url = new URL("models", base.endsWith("/") ? base : `${base}/`).toString();
  const headers: Record<string, string> = {
    Accept: "application/json",
    "User-Agent": PROBE_USER_AGENT,
  };
  if (input.protocol === "anthropic-compatible") {
    headers["x-api-key"] = input.apiKey;
    headers["anthropic-version"] = ANTHROPIC_VERSION;
  } else {
    headers.Authorization = `Bearer ${input.apiKey}`;
  }
  return { url, request: { method: "GET", headers }, deadlineMs: PROVIDER_PROBE_DEADLINE_MS };
}
