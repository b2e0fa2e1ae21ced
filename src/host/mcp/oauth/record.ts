/** The OAuth grant of an HTTP server as the servers file keeps it: a reference, never a token. */
export type MCPOAuthRecord = {
  keyRef: string;
  clientId: string;
  /** Read from older files only; the secret lives in the stored token set. */
  clientSecret?: string;
  tokenEndpoint: string;
  authorizationServer: string;
  scope: string;
  expiresAt: number | null;
};
