/**
 * The records of the model routes, as the backend's model service builds
 * them and the model page and the selection menus read them: the page's
 * entries, the selection snapshot, the providers' model list and the outcome
 * of a model test.
 */

import type { ModelData, ModelSelection } from "../../domain/model.js";
import type { ModelAgentConfig } from "../../domain/model-agent-config.js";
import type { ModelThinkingLevel, ModelType } from "../../domain/model-vocabulary.js";

/**
 * One entry of the model page: the entry plus whether it can be reset, the
 * levels it offers, and whether its stored key could not be opened (it must
 * be entered again; the key is then empty).
 */
export type ModelPageEntry = ModelData & { can_reset: boolean; available_thinking_levels: ModelThinkingLevel[]; api_key_unreadable: boolean };

export interface ModelPageSnapshot {
  models: ModelPageEntry[];
}

/** One model as offered for selection: no key, address or request setting. */
export interface ModelSelectionEntry {
  id: string;
  type: ModelType;
  name: string;
  agent_limits: ModelAgentConfig;
  thinking_level: ModelThinkingLevel;
  available_thinking_levels: ModelThinkingLevel[];
}

/** The task controls' view of the entries. */
export interface ModelSelectionSnapshot {
  model_selection: ModelSelection;
  models: ModelSelectionEntry[];
}

/** One model the service offers: the id to store, and the label to show. */
export interface AvailableModel {
  id: string;
  name: string;
}

/** One key's outcome of a model test. */
export interface ModelTestKeyResult {
  masked_key: string;
  success: boolean;
  input_tokens: number;
  reasoning_tokens: number;
  output_tokens: number;
  response_time_ms: number;
  error_reason: string;
}

/** The whole test's outcome, the reply of `POST /api/models/test`. */
export interface ModelTestResult {
  success: boolean;
  result_msg: string;
  total_count: number;
  success_count: number;
  failure_count: number;
  total_response_time_ms: number;
  key_results: ModelTestKeyResult[];
}
