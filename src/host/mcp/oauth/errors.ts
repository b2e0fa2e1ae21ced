/** The one error type of OAuth discovery, registration, the redirect listener and the tokens. */
export class MCPOAuthError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "MCPOAuthError";
    this.code = code;
  }
}

/** The time limit of one request to an authorisation or resource server. */
export const MCP_OAUTH_REQUEST_TIMEOUT_MS = 30_000;
/** The largest document or token reply read from such a server. */
export const MCP_OAUTH_MAX_BODY_BYTES = 1024 * 1024;
