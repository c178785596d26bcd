/**
 * The toolkit's context normalisation, run on every context before an adapter
 * sees it: user messages whose text is empty are dropped (providers refuse
 * empty turns) and an empty system prompt is left out.
 */
import { user_text } from "./pi-stream.js";
import type { PiContext, PiModel } from "./pi-types.js";

export function normalize_pi_context(_model: PiModel, context: PiContext): PiContext {
  const messages = context.messages.filter((message) => user_text(message.content) !== "");
  const system_prompt = context.system_prompt ?? "";
  return system_prompt === "" ? { messages } : { system_prompt, messages };
}
