/** Where a workspace keeps its role copies, and the name of a role package's contract file. */

/** Relative to a workspace folder. */
export const WORKSPACE_ROLES_DIRECTORY = ".corvane/roles";
/** At the root of a role package. */
export const ROLE_CONTRACT_FILE = "corvane.role.toml";
