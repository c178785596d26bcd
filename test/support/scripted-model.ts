/**
 * An in-memory model for batch runs: it answers every translation request
 * the way a well-behaved model would (one JSON line per input, the text
 * marked as translated), leaves out inputs that contain a chosen marker, and
 * reports fixed usage per request.
 */
import { empty_llm_result, type LLMRequestBody, type LLMRequestClient, type LLMResult } from "../../src/backend/llm/llm-result.js";
import { jsonline_reply, read_prompt_inputs } from "./work-units.js";

export interface ScriptedModelOptions {
  /** Inputs containing this text are never answered. */
  refuse_marker?: string;
  usage?: { input_tokens: number; reasoning_tokens: number; output_tokens: number };
  /** Called before each answer; may wait (to hold a request) or throw. */
  before_answer?: (body: LLMRequestBody, signal: AbortSignal) => Promise<void> | void;
}

export class ScriptedModel implements LLMRequestClient {
  readonly bodies: LLMRequestBody[] = [];
  constructor(private readonly options: ScriptedModelOptions = {}) {}

  async request(body: LLMRequestBody, signal: AbortSignal): Promise<LLMResult> {
    this.bodies.push(body);
    await this.options.before_answer?.(body, signal);
    if (signal.aborted) return empty_llm_result({ cancelled: true });
    const marker = this.options.refuse_marker;
    const inputs = read_prompt_inputs(body).filter((input) => marker === undefined || !input.text.includes(marker));
    return empty_llm_result({
      response_result: jsonline_reply(inputs.map((input) => ({ ...input, text: `译${input.text}` }))),
      ...(this.options.usage ?? { input_tokens: 10, reasoning_tokens: 2, output_tokens: 5 }),
    });
  }
}
