/** The folder of the application's support root that holds the installed model kits. */
import { join } from "node:path";

export const materialsFolder = (appSupportPath: string) => join(appSupportPath, "materials");
