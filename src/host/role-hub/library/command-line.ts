/** The command line's import and remove, with answers shaped for a command line. */
import {
  resolveRoleImportConflict,
  resolveRoleImportInFlight,
} from "../../persona/package/import/errors.ts";
import { deleteDesktopRoleLibraryCandidate, importDesktopRoleLibraryCandidate } from "./facade.ts";

/**
 * Binds the facade to one home folder and one trash function, so a request carries only what
 * differs from call to call.
 */
export function cvCreateRoleLibraryBindings(input: {
  homeDir: string;
  trashItem: (path: string) => Promise<void>;
  builtinRoleLibraryDir?: string;
}) {
  const base = { homeDir: input.homeDir, builtinRoleLibraryDir: input.builtinRoleLibraryDir };
  return {
    async import(request: {
      workspacePath: string;
      sourcePath: string;
      allowReplaceOfficial: boolean;
      allowReplaceLocal: boolean;
    }) {
      try {
        const result = await importDesktopRoleLibraryCandidate({ ...base, ...request });
        // A null copies still means that the import succeeded: the facade logs a failed copy
        // overwrite and keeps the imported package.
        return {
          kind: "imported" as const,
          roleId: result.import.roleId,
          sourceKind: result.import.sourceKind,
          packageDirPath: result.import.packageDirPath,
          copies: result.copies,
        };
      } catch (error) {
        // Two refusals become answers, with the conflict looked for before the in-flight import;
        // any other error is rethrown unchanged.
        const conflict = resolveRoleImportConflict(error);
        if (conflict !== null) return { kind: "conflict" as const, conflict };
        const roleId = resolveRoleImportInFlight(error);
        if (roleId !== null) return { kind: "in_flight" as const, roleId };
        throw error;
      }
    },
    async remove(request: { workspacePath: string; roleId: string }) {
      const result = await deleteDesktopRoleLibraryCandidate({
        ...base,
        ...request,
        trashItem: input.trashItem,
      });
      // Leaves out the projection that comes with a successful delete. A refusal such as
      // ROLE_DELETE_NOT_FOUND is a returned value here, not a throw.
      return result.delete;
    },
  };
}
