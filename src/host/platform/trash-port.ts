/** Moves one file or folder (a link itself, not its target) to the user's trash. */
export interface TrashPort {
  moveToTrash(path: string): Promise<void>;
}
