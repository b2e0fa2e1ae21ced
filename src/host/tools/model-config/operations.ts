/**
 * The execute-only read and update of a model's request parameters, run by the command line's
 * "model.get" and "model.set" and never offered to the model. The update writes the block
 * "modelOverrides.<model id>.presetOverrides.brain_agent.requestBudget" of the user's overrides
 * file, keyed by the model id alone, so it applies to that model under every provider from the
 * next resolution on. A patch the model's provider would refuse (a temperature for a model that
 * takes none) fails before the file is touched.
 */
import { z } from "zod";
import { resolveModelAllowedParams } from "../../model-catalog/profiles/allowed-params.ts";
import { isPlainRecord } from "../../model-catalog/profiles/profile-merge.ts";
import {
  resolveUserOverridesPath,
  USER_OVERRIDES_SCHEMA_VERSION,
  type UserModelOverrides,
  updateUserOverrides,
} from "../../model-catalog/profiles/user-overrides.ts";
import {
  MODEL_CONFIG_READ_INPUT_CONTRACT,
  MODEL_CONFIG_UPDATE_INPUT_CONTRACT,
  type ModelConfigPatch,
} from "./contracts.ts";
import {
  BASE_WRITABLE_MODEL_PARAMETERS,
  BRAIN_AGENT_PRESET,
  buildModelConfigProjection,
  PROJECTED_BUDGET_FIELDS,
  type ProjectedRequestBudget,
  projectRequestBudget,
  resolveEffectiveRequestBudget,
} from "./projection.ts";
import {
  type ModelConfigRuntime,
  type ModelConfigTarget,
  ModelConfigToolError,
  resolveModelConfigTarget,
} from "./target.ts";

/** An operation without a name, description or schema: only a contract and an execute. */
export type ExecuteOnlyOperation = {
  readonly inputContract: z.ZodType;
  execute(args: unknown): Promise<string>;
};

function parseArguments<T>(contract: z.ZodType<T>, args: unknown): T {
  const parsed = contract.safeParse(args);
  if (!parsed.success) {
    throw new ModelConfigToolError("TOOL_ARGUMENT_INVALID", z.prettifyError(parsed.error));
  }
  return parsed.data;
}

function modelIdentity(target: ModelConfigTarget) {
  return {
    binding: target.binding,
    label: target.label,
    modelId: target.modelId,
    targetId: target.targetId,
    protocol: target.protocol,
    requestProfileId: target.requestProfileId,
    available: target.available,
    ...(target.unavailableReason === undefined
      ? {}
      : { unavailableReason: target.unavailableReason }),
  };
}

export function buildReadModelConfigTool(runtime: ModelConfigRuntime): ExecuteOnlyOperation {
  return {
    inputContract: MODEL_CONFIG_READ_INPUT_CONTRACT,
    async execute(args) {
      const input = parseArguments(MODEL_CONFIG_READ_INPUT_CONTRACT, args);
      const target = await resolveModelConfigTarget({ runtime, ...input });
      const projection = buildModelConfigProjection(target, runtime.configRootPath);
      return JSON.stringify({
        ok: true,
        surface: "model_config",
        model: modelIdentity(target),
        userOverridesPath: resolveUserOverridesPath({ configRootPath: runtime.configRootPath }),
        writableParameters: BASE_WRITABLE_MODEL_PARAMETERS,
        ...projection,
        redacted: true,
        effectiveAt: "next_turn",
      });
    },
  };
}

/** Each provider parameter the patch sets must be one the model accepts. */
export function assertPatchAllowedByProvider(
  target: ModelConfigTarget,
  patch: ModelConfigPatch,
  configRootPath: string,
): void {
  const needed: string[] = [];
  if (patch.temperature !== undefined) needed.push("temperature");
  if (patch.responseMaxTokens !== undefined) needed.push("max_tokens");
  if (needed.length === 0) return;
  const allowed =
    resolveModelAllowedParams({
      modelId: target.modelId,
      protocol: target.protocol,
      configRootPath,
    }) ?? [];
  for (const param of needed) {
    if (!allowed.includes(param)) {
      throw new ModelConfigToolError(
        "MODEL_CONFIG_PARAM_UNSUPPORTED",
        `${target.modelId} does not support ${param}`,
      );
    }
  }
}

/** The patch as request budget fields; the output cap sets all three caps. */
export function toRequestBudgetPatch(patch: ModelConfigPatch): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (patch.temperature !== undefined) fields.temperature = patch.temperature;
  if (patch.responseMaxTokens !== undefined) {
    fields.responseMaxTokens = patch.responseMaxTokens;
    fields.toolSelectionMaxTokens = patch.responseMaxTokens;
    fields.finalAnswerMaxTokens = patch.responseMaxTokens;
  }
  for (const key of [
    "maxToolRounds",
    "maxTotalToolCalls",
    "maxTotalToolCostUnits",
    "maxWallClockMs",
    "maxTotalTokens",
  ] as const) {
    if (patch[key] !== undefined) fields[key] = patch[key];
  }
  return fields;
}

const objectOrEmpty = (value: unknown): Record<string, unknown> =>
  isPlainRecord(value) ? value : {};

/** The next overrides file: the patch written into the model's block, everything else kept. */
export function mergeModelConfigPatch(
  current: UserModelOverrides | null,
  modelId: string,
  patch: ModelConfigPatch,
): UserModelOverrides {
  // Other models' overrides are kept whatever the file's version says: dropping them would lose
  // the user's settings.
  const overrides = objectOrEmpty(current?.modelOverrides);
  const entry = objectOrEmpty(overrides[modelId]);
  const presets = objectOrEmpty(entry.presetOverrides);
  const preset = objectOrEmpty(presets[BRAIN_AGENT_PRESET]);
  const budget = objectOrEmpty(preset.requestBudget);
  const modelOverrides = {
    ...overrides,
    [modelId]: {
      ...entry,
      presetOverrides: {
        ...presets,
        [BRAIN_AGENT_PRESET]: {
          ...preset,
          requestBudget: { ...budget, ...toRequestBudgetPatch(patch) },
        },
      },
    },
  } as UserModelOverrides["modelOverrides"];
  return { schemaVersion: USER_OVERRIDES_SCHEMA_VERSION, modelOverrides };
}

function diffBudgets(before: ProjectedRequestBudget, after: ProjectedRequestBudget) {
  return PROJECTED_BUDGET_FIELDS.filter((field) => before[field] !== after[field]).map((field) => ({
    path: field,
    before: before[field] ?? null,
    after: after[field] ?? null,
  }));
}

export function buildUpdateModelConfigTool(runtime: ModelConfigRuntime): ExecuteOnlyOperation {
  return {
    inputContract: MODEL_CONFIG_UPDATE_INPUT_CONTRACT,
    async execute(args) {
      const { patch, reason, ...which } = parseArguments(MODEL_CONFIG_UPDATE_INPUT_CONTRACT, args);
      if (Object.values(patch).every((value) => value === undefined)) {
        throw new ModelConfigToolError(
          "MODEL_CONFIG_EMPTY_PATCH",
          "update_model_config.patch is empty",
        );
      }
      const { configRootPath } = runtime;
      const target = await resolveModelConfigTarget({ runtime, ...which });
      if (!target.available) {
        throw new ModelConfigToolError(
          "MODEL_CONFIG_TARGET_UNAVAILABLE",
          `${target.targetId}: ${target.unavailableReason ?? "unknown"}`,
        );
      }
      assertPatchAllowedByProvider(target, patch, configRootPath);
      const before = projectRequestBudget(resolveEffectiveRequestBudget(target, configRootPath));
      await updateUserOverrides(
        (current) => mergeModelConfigPatch(current, target.modelId, patch),
        { configRootPath },
      );
      const after = projectRequestBudget(resolveEffectiveRequestBudget(target, configRootPath));
      return JSON.stringify({
        ok: true,
        surface: "model_config",
        action: "update",
        model: modelIdentity(target),
        userOverridesPath: resolveUserOverridesPath({ configRootPath }),
        before,
        after,
        diff: diffBudgets(before, after),
        writableParameters: BASE_WRITABLE_MODEL_PARAMETERS,
        redacted: true,
        effectiveAt: "next_turn",
        ...(reason === undefined ? {} : { reason }),
      });
    },
  };
}
