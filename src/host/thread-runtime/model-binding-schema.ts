/**
 * The strict schema of a thread's model binding (`ThreadModelBinding`): the external kind, a
 * non-empty target id and an optional capability, nothing else. Built at its first use.
 */
import { EXTERNAL_MODEL_BINDING_KIND } from "../../shared/contracts/model-binding.ts";
import { lazySchema } from "../shared/lazy-schema.ts";

export const ThreadModelBindingSchema = lazySchema((z) =>
  z.strictObject({
    kind: z.literal(EXTERNAL_MODEL_BINDING_KIND),
    targetId: z.string().min(1),
    capability: z.string().optional(),
  }),
);
