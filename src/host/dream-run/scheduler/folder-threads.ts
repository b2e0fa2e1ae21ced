/**
 * The names in a workspace's threads folder, listed again only when the folder changed: every
 * thread created, removed or committed adds or replaces a name there, which moves the folder's
 * change time, so a listing is kept with the folder's state it was taken in and reused while the
 * folder is in that state (`keptFolderListing`).
 */
import { keptFolderListing } from "../../fs/read/kept-folder-listing.ts";
import { readDirectoryIfExists } from "../../fs/write/folder-ops.ts";

export const listFolderNamesRemembered = keptFolderListing(readDirectoryIfExists);
