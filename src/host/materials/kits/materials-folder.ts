/** The folder of the application's support root that holds the installed model kits. */
import { join } from "node:path";
import { APP_SUPPORT_ROOT_ENTRIES } from "../../shared/home-roots.ts";

export const materialsFolder = (appSupportPath: string) =>
  join(appSupportPath, APP_SUPPORT_ROOT_ENTRIES.materials);
