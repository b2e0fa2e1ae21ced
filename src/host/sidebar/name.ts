/** The rules for the name of a workspace folder made from the sidebar (portable on every system). */

export const WORKSPACE_NAME_MAX_CODE_POINTS = 32;
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const INVALID_CHAR = /[\\/:*?"<>|\u0000-\u001f]/;

/** Fails with an error whose message is the code of the first rule the name breaks. */
export function assertWorkspaceName(name: string): void {
  if ([...name].length > WORKSPACE_NAME_MAX_CODE_POINTS) throw new Error("WORKSPACE_NAME_TOO_LONG");
  if (name === "." || name === "..") throw new Error("WORKSPACE_NAME_INVALID_DOT");
  if (INVALID_CHAR.test(name)) throw new Error("WORKSPACE_NAME_INVALID_CHAR");
  if (/[. ]$/.test(name)) throw new Error("WORKSPACE_NAME_TRAILING_DOT");
  if (RESERVED.test(name)) throw new Error("WORKSPACE_NAME_RESERVED");
}
