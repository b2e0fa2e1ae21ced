/**
 * The store-level operations that create, list, read, change the
 * presentation of, archive, restore and delete threads, gathered for their
 * callers (the host commands of the thread runtime).
 */
export { archiveThread, unarchiveThread } from "./archive.ts";
export {
  type CreateThreadInput,
  createInitialThreadInputEvent,
  createThread,
  parseInitialThreadInputText,
  resolveThreadDirectoryPath,
} from "./create.ts";
export {
  type DeleteArchivedThreadInput,
  deleteArchivedThread,
  type ListLegacyThreadProcessFilesInput,
  listLegacyThreadProcessFiles,
  THREAD_DELETE_FAILURE_CODES,
  type ThreadDeleteFailureCode,
  type ThreadDeleteResult,
  type TrashItem,
} from "./delete.ts";
export {
  type ListThreadsInput,
  listThreads,
  type ReadThreadInput,
  readThread,
} from "./list.ts";
export {
  pinThread,
  renameThread,
  setThinkingSelectionThread,
  setToolFaceTierThread,
  setVoiceChatVoiceThread,
  THREAD_TTS_VOICE_MODEL_ID_REQUIRED_MESSAGE,
  type ThreadToolFaceTier,
} from "./presentation.ts";
export type {
  ThreadClock,
  ThreadOperationInput,
  ThreadOperationResult,
} from "./record-change.ts";
export {
  type ListPersonaRoles,
  listWorkspacePersonaRoles,
  type PersonaRoleEntry,
  type RedesignateThreadRoleInput,
  redesignateThreadRole,
} from "./role-redesignate.ts";
