/**
 * The chat seed: a short fixed exchange every new agent chat carries at the
 * start of the model's history. Read once at start-up from the built-in data
 * (a missing or broken file stops the start), appended to a chat's history
 * inside the commit that first configures a model for it.
 */

import { AppError } from "../../base/app-error.js";
import { JsonTool, is_json_record, is_json_syntax_error } from "../../base/json-tool.js";
import { default_native_fs, type NativeFs } from "../../native/native-fs.js";
import type { AppPathService } from "../app/app-path-service.js";
import type { PiAssistantMessage, PiModel, PiUserMessage } from "../llm/pi/pi-types.js";
import type { DurableTransaction } from "./runtime/durable-transaction.js";

/**
 * Reads a fixed list of user and assistant texts and writes it into a conversation as ordinary
 * messages. Loading is synchronous and gives either the whole checked list or an AppError, so the
 * append does no checks of its own. The append works on the caller's transaction, so the messages
 * are committed or dropped together with the caller's other changes.
 */
export interface AgentChatSeedMessage {
  readonly role: "user" | "assistant";
  readonly content: string;
}

/**
 * The message and public details are the same for every structural fault; which element failed,
 * and in which file, is told only in the diagnostic context.
 */
function invalid_seed(file_path: string, detail: string): AppError {
  return new AppError("file.invalid_structure", {
    message: "The built-in chat seed file is malformed. Reinstall the application.",
    public_details: { reason: "invalid_agent_chat_seed" },
    diagnostic_context: { reason: "invalid_agent_chat_seed", path: file_path, detail },
  });
}

export function load_agent_chat_seed(paths: Pick<AppPathService, "get_agent_chat_seed_path">, native_fs: Pick<NativeFs, "read_text_file"> = default_native_fs): AgentChatSeedMessage[] {
  const file_path = paths.get_agent_chat_seed_path();
  let value: unknown;
  try {
    value = JsonTool.parseStrict(native_fs.read_text_file(file_path));
  } catch (error) {
    // Reading and parsing share one try block, so the error itself decides the code: a JSON syntax
    // error becomes "file.parse_failed", anything else "file.io_failed". Both keep the original as
    // cause.
    if (is_json_syntax_error(error)) {
      throw new AppError("file.parse_failed", {
        message: "The built-in chat seed file is not valid JSON. Reinstall the application.",
        cause: error,
        diagnostic_context: { reason: "agent_chat_seed_parse_failed", path: file_path },
      });
    }
    throw new AppError("file.io_failed", {
      message: "The built-in chat seed file could not be read. Reinstall the application.",
      cause: error,
      diagnostic_context: { reason: "agent_chat_seed_read_failed", path: file_path },
    });
  }
  // An empty list passes and yields an empty seed, for which the append writes nothing.
  if (!Array.isArray(value)) throw invalid_seed(file_path, "the seed is not a list");
  return value.map((element, index) => {
    if (!is_json_record(element)) throw invalid_seed(file_path, `element ${index} is not a record`);
    const keys = Object.keys(element);
    // The count rejects extra keys and the two lookups reject wrong ones: role, content and name
    // fail with three keys, role and text fail for lack of content.
    if (keys.length !== 2 || !keys.includes("role") || !keys.includes("content")) throw invalid_seed(file_path, `element ${index} has other keys than role and content`);
    const { role, content } = element;
    if (role !== "user" && role !== "assistant") throw invalid_seed(file_path, `element ${index} has an unknown role`);
    if (typeof content !== "string") throw invalid_seed(file_path, `element ${index} has a content that is no text`);
    // Builds a new object with the outer whitespace removed. Text of only whitespace becomes an
    // empty string and is kept, since only the type is checked.
    return { role, content: content.trim() };
  });
}

/** Appends the seed to a conversation's history inside the caller's commit, with one timestamp for all of it. */
export function append_agent_chat_seed(
  tx: DurableTransaction,
  conversation_id: number,
  seed: readonly AgentChatSeedMessage[],
  model: Pick<PiModel, "api" | "provider" | "id">,
): void {
  const timestamp = tx.now;
  // Messages are appended one by one in list order, which keeps the exchange in sequence although
  // all share one timestamp.
  for (const message of seed) {
    if (message.role === "user") {
      const user: PiUserMessage = { role: "user", content: message.content, timestamp };
      tx.append_messages(conversation_id, [user as unknown as Record<string, unknown>]);
    } else {
      // Shaped like a finished answer of the configured model: it carries that model's api,
      // provider and id, stops with "stop", and counts zero tokens because no request was made for
      // it.
      const assistant: PiAssistantMessage = {
        role: "assistant",
        api: model.api,
        provider: model.provider,
        model: model.id,
        content: [{ type: "text", text: message.content }],
        stop_reason: "stop",
        usage: { input: 0, output: 0, cache_read: 0, cache_write: 0, reasoning: 0 },
        timestamp,
      };
      tx.append_messages(conversation_id, [assistant as unknown as Record<string, unknown>]);
    }
  }
}
