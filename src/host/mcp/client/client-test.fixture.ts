/** What the MCP tests share: the failure a promise must end in, and a runtime spec of an endpoint. */
import assert from "node:assert/strict";
import type { MCPRuntimeSpec } from "../runtime/spec.ts";
import { MCPClientProtocolError } from "./errors.ts";

/** The error `promise` fails with; the test fails when it succeeds. */
export async function rejection(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  const error = await promise.then(
    () => assert.fail("expected a failure"),
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof Error, String(error));
  return error;
}

/** The client error `promise` fails with. */
export async function protocolRejection(
  promise: Promise<unknown>,
): Promise<MCPClientProtocolError> {
  const error = await rejection(promise);
  assert.ok(error instanceof MCPClientProtocolError, String(error));
  return error;
}

export function httpSpec(url: string, headers: Record<string, string> = {}): MCPRuntimeSpec {
  return {
    serverId: "remote",
    displayName: "Remote",
    transport: "http",
    enabled: true,
    sessionKind: "stateless",
    workspacePath: "/w",
    workspaceRoot: "/w",
    http: { url, headers },
  };
}
