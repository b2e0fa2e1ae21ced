import { z } from "zod";

/** What the detached installer is handed: one file the host wrote before it quit. */
export const InstallPlanSchema = z.strictObject({
  schemaVersion: z.literal(1),
  version: z.string().min(1),
  currentVersion: z.string().min(1),
  payloadPath: z.string().min(1),
  /** The installed bundle, `<...>/Corvane.app`. */
  bundlePath: z.string().min(1),
  /** The launcher inside the bundle, relative to it. */
  launcher: z.string().min(1),
  configRootPath: z.string().min(1),
  socketPath: z.string().min(1),
  /** The host that wrote the plan; the swap waits until it has ended. */
  hostPid: z.number().int().positive(),
});

export type InstallPlan = z.infer<typeof InstallPlanSchema>;

/** The launcher's path relative to the bundle, and the manifest that states the bundle's version. */
export const BUNDLE_LAUNCHER = "Contents/MacOS/Corvane";
export const BUNDLE_MANIFEST = "Contents/Resources/app/package.json";
