/**
 * Corrections for model facts that the capability catalog lacks or has wrong,
 * matched by canonical model id and then by the entry's request format.
 * Add a row only for a fact the catalog cannot be made to carry.
 */
import type { ModelApiFormat } from "../../domain/model-vocabulary.js";
import type { PiCompat, PiThinkingLevelMap } from "./pi/pi-types.js";

/** What one correction sets; an absent member leaves the catalog's fact alone. */
export interface ModelCapabilityCorrection {
  readonly reasoning?: boolean;
  readonly thinking_level_map?: PiThinkingLevelMap;
  readonly compat?: PiCompat;
}

export interface ModelCapabilityOverride {
  readonly model_id: string;
  readonly formats: Partial<Record<ModelApiFormat, ModelCapabilityCorrection>>;
}

/** Doubao thinks at off as "minimal" and has no separate minimal, xhigh or max. */
export const DOUBAO_THINKING_LEVEL_MAP: PiThinkingLevelMap = Object.freeze({
  off: "minimal",
  minimal: null,
  low: "low",
  medium: "medium",
  high: "high",
  xhigh: null,
  max: null,
});

const EFFORT_COMPAT: PiCompat = Object.freeze({ supportsReasoningEffort: true, thinkingFormat: "openai" });

export const MODEL_CAPABILITY_OVERRIDES: readonly ModelCapabilityOverride[] = Object.freeze([
  { model_id: "grok-4.6", formats: { OpenAI: { compat: EFFORT_COMPAT } } },
  { model_id: "grok-4.7", formats: { OpenAI: { compat: EFFORT_COMPAT } } },
  {
    model_id: "doubao-seed",
    formats: {
      OpenAI: { reasoning: true, thinking_level_map: DOUBAO_THINKING_LEVEL_MAP, compat: EFFORT_COMPAT },
      OpenAIResponses: { reasoning: true, thinking_level_map: DOUBAO_THINKING_LEVEL_MAP },
    },
  },
]);
