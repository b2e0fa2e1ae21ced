/** The "WWW-Authenticate" challenge of a server and the words that tell the user about it. */

export type MCPAuthChallenge = {
  /**
   * Empty when the header does not open with a bare word, as in `realm="x"`, where "=" follows the
   * word.
   */
  scheme: string;
  realm?: string;
  scope?: string;
  resourceMetadata?: string;
  error?: string;
  errorDescription?: string;
};

/**
 * Group 2 holds a quoted value, which may contain commas and spaces; group 3 holds a bare one,
 * which ends at either.
 */
const PARAMETER = /([A-Za-z_][A-Za-z0-9_-]*)\s*=\s*(?:"([^"]*)"|([^,\s]*))/g;

/**
 * Gives undefined for a missing or blank header; any other text gives a challenge, even if nothing
 * but its scheme could be read.
 */
export function parseWwwAuthenticate(
  header: string | null | undefined,
): MCPAuthChallenge | undefined {
  const value = header?.trim() ?? "";
  if (value === "") return undefined;
  const schemeMatch = /^([A-Za-z][A-Za-z0-9_-]*)(?=\s|$)/.exec(value);
  const scheme = schemeMatch?.[1] ?? "";
  // Without a scheme the whole value is searched for parameters.
  const rest = schemeMatch ? value.slice(scheme.length) : value;
  const params = new Map<string, string>();
  for (const match of rest.matchAll(PARAMETER)) {
    const name = (match[1] as string).toLowerCase();
    // The first of two equal names wins, compared without case.
    if (!params.has(name)) params.set(name, match[2] ?? match[3] ?? "");
  }
  const pick = (name: string) => {
    const found = params.get(name);
    // An empty value counts as absent, so `scope=""` leaves the field unset.
    return found ? found : undefined;
  };
  const challenge: MCPAuthChallenge = { scheme };
  const fields: [keyof MCPAuthChallenge, string][] = [
    ["realm", "realm"],
    ["scope", "scope"],
    ["resourceMetadata", "resource_metadata"],
    ["error", "error"],
    ["errorDescription", "error_description"],
  ];
  for (const [field, name] of fields) {
    const found = pick(name);
    if (found !== undefined) challenge[field] = found;
  }
  return challenge;
}

/**
 * Joins what the challenge tells into one line for the user, with a fixed sentence for no
 * challenge and another for one that says nothing.
 */
export function describeAuthChallenge(challenge: MCPAuthChallenge | undefined): string {
  if (!challenge) {
    return "服务端未提供 WWW-Authenticate 挑战;请确认该 MCP server 是否需要在 headers 里配置 Authorization";
  }
  const pieces: string[] = [];
  if (challenge.scheme) pieces.push(`认证方式 ${challenge.scheme}`);
  if (challenge.error) {
    pieces.push(
      `错误 ${challenge.error}${challenge.errorDescription ? `(${challenge.errorDescription})` : ""}`,
    );
  }
  if (challenge.scope) pieces.push(`需要范围 ${challenge.scope}`);
  // The realm is named only when there is no resource metadata.
  if (challenge.resourceMetadata) pieces.push(`资源元数据 ${challenge.resourceMetadata}`);
  else if (challenge.realm) pieces.push(`realm ${challenge.realm}`);
  return pieces.length === 0 ? "服务端要求认证但未说明方式" : pieces.join(";");
}

export function isAuthTerminalHttpStatus(status: number): boolean {
  return status === 401 || status === 403;
}
