/**
 * Replies of the fake model server that translate what they are sent, the
 * way a well-behaved model would: one JSON line per input for the
 * chat-completions prompt, one plain line per source line for SakuraLLM.
 * Inputs holding the refuse marker get no translation, so their items stay
 * untranslated and are retried.
 */
import type { FakeReply, RecordedRequest } from "./fake-http-server.js";
import { text_reply, type FakeModelFormat, type FakeUsage } from "./fake-model-server.js";
import { jsonline_reply } from "./work-units.js";

export interface TranslatingReplyOptions {
  /** Wait before the reply starts, as a remote model would. */
  latency_ms?: number;
  refuse_marker?: string;
  usage?: FakeUsage;
  /** Characters per streamed text delta (the server's default when absent). */
  chunk_size?: number;
}

function user_text(request: RecordedRequest): string {
  const body = request.json as { messages?: Array<{ role?: string; content?: unknown }> } | undefined;
  return (body?.messages ?? [])
    .filter((message) => message.role === "user")
    .map((message) =>
      typeof message.content === "string"
        ? message.content
        : Array.isArray(message.content)
          ? message.content.map((part: { text?: string }) => part.text ?? "").join("")
          : "",
    )
    .join("\n");
}

/** The inputs of the JSON-lines block of a prompt's user text. */
function read_jsonline_block(user: string): { id: number; text: string }[] {
  const block = user.slice(user.lastIndexOf("```jsonline\n") + "```jsonline\n".length, user.lastIndexOf("\n```"));
  return block.split("\n").map((line) => JSON.parse(line) as { id: number; text: string });
}

/** The inputs of the JSON-lines block of a chat-completions request, as the model reads them. */
export function read_request_inputs(request: RecordedRequest): { id: number; text: string }[] {
  return read_jsonline_block(user_text(request));
}

function translate(text: string, marker: string | undefined): string | null {
  return marker !== undefined && text.includes(marker) ? null : `译${text}`;
}

/** Translated JSON lines for chat completions, plain lines for SakuraLLM. */
export function translating_reply(format: Extract<FakeModelFormat, "OpenAI" | "SakuraLLM">, options: TranslatingReplyOptions = {}): FakeReply {
  return (request) => {
    const user = user_text(request);
    let text: string;
    if (format === "SakuraLLM") {
      // The first line is the fixed lead-in; every further line is one source line.
      text = user
        .split("\n")
        .slice(1)
        .map((line) => translate(line, options.refuse_marker) ?? "")
        .join("\n");
    } else {
      const answers = read_jsonline_block(user).flatMap((input) => {
        const translated = translate(input.text, options.refuse_marker);
        return translated === null ? [] : [{ id: input.id, text: translated }];
      });
      text = jsonline_reply(answers);
    }
    return text_reply(format, {
      text,
      usage: options.usage ?? { input: 20, output: 10 },
      ...(options.latency_ms === undefined ? {} : { delay_ms: options.latency_ms }),
      ...(options.chunk_size === undefined ? {} : { chunk_size: options.chunk_size }),
    });
  };
}
