/**
 * Helpers the adapters share to write a conversation in their wire forms:
 * the text and images of a message, the tool arguments as a record, and the
 * rule that provider data (thinking signatures, encrypted reasoning, thought
 * signatures) goes back only to the provider and model that produced it.
 */
import { is_json_record } from "../../../base/json-tool.js";
import { user_text } from "./pi-stream.js";
import type {
  PiAssistantMessage,
  PiImageContent,
  PiMessage,
  PiModel,
  PiReplayData,
  PiToolResultMessage,
  PiUserMessage,
} from "./pi-types.js";

/** The text of a user message or tool result, and its images in order. */
export function split_parts(content: PiUserMessage["content"] | PiToolResultMessage["content"]): { text: string; images: PiImageContent[] } {
  if (typeof content === "string") return { text: content, images: [] };
  return { text: user_text(content), images: content.filter((part): part is PiImageContent => part.type === "image") };
}

/** True when the message was produced by this very provider and model, so its provider data may go back. */
export function is_own_message(message: PiAssistantMessage, model: PiModel): boolean {
  return message.provider === model.provider && message.model === model.id && message.api === model.api;
}

/** The provider data of a part, only for the model that produced it. */
export function replay_for(message: PiAssistantMessage, model: PiModel, index: number): PiReplayData | undefined {
  if (!is_own_message(message, model)) return undefined;
  return message.replay?.find((data) => data.index === index);
}

/** Tool-call arguments as a record: the model's JSON text parsed, anything unreadable as an empty record. */
export function parse_tool_arguments(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text === "" ? "{}" : text);
    return is_json_record(value) ? value : {};
  } catch {
    return {};
  }
}

/** A data URL of an image part. */
export function image_data_url(image: PiImageContent): string {
  return `data:${image.mime_type};base64,${image.data}`;
}

/** The note that precedes images a tool result cannot carry itself. */
export const TOOL_IMAGES_NOTE = "Images returned by the tool call above:";

/** Runs of consecutive tool results, so formats that group them can send one message per run. */
export function group_messages(messages: readonly PiMessage[]): Array<PiUserMessage | PiAssistantMessage | PiToolResultMessage[]> {
  const groups: Array<PiUserMessage | PiAssistantMessage | PiToolResultMessage[]> = [];
  for (const message of messages) {
    const last = groups.at(-1);
    if (message.role === "tool_result") {
      if (Array.isArray(last)) last.push(message);
      else groups.push([message]);
    } else groups.push(message);
  }
  return groups;
}
