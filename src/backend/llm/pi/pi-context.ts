/**
 * The toolkit's context normalisation, run on every context before an adapter
 * sees it: user messages with neither text nor images are dropped (providers
 * refuse empty turns), an empty system prompt and an empty tool list are left
 * out.
 */
import { user_text } from "./pi-stream.js";
import type { PiContext, PiModel } from "./pi-types.js";

export function normalize_pi_context(_model: PiModel, context: PiContext): PiContext {
  const messages = context.messages.filter(
    (message) => message.role !== "user" || user_text(message.content) !== "" || (typeof message.content !== "string" && message.content.some((part) => part.type === "image")),
  );
  const system_prompt = context.system_prompt ?? "";
  const tools = context.tools ?? [];
  return { ...(system_prompt === "" ? {} : { system_prompt }), messages, ...(tools.length === 0 ? {} : { tools }) };
}
