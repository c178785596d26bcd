/**
 * The runtime's own documents of a conversation. The live document follows
 * the work in progress (the running generation with its partial message, the
 * running compactions, the tools of the current reply with their status);
 * streamed changes are written at most every ~100 ms, every other change at
 * once. The usage document sums the token counts of every reply per model.
 */

import { copy_json_value } from "../../../base/stored-value.js";
import type { PiAssistantMessage } from "../../llm/pi/pi-types.js";
import type { DurableTransaction } from "./durable-transaction.js";

export const LIVE_DOCUMENT_KIND = "runtime.live";
export const USAGE_DOCUMENT_KIND = "runtime.usage";
/** How long streamed changes of the live document wait to be written together. */
export const LIVE_WRITE_INTERVAL_MS = 100;

export type LiveToolStatus = "running" | "done" | "error" | "aborted";

export interface LiveDocument {
  generation: { taskId: number; partial: PiAssistantMessage | null } | null;
  compactions: Array<{ taskId: number; reason: string }>;
  tools: Array<{ taskId: number; callId: string; name: string; status: LiveToolStatus }>;
}

export interface UsageCounts {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface UsageDocument {
  models: Record<string, UsageCounts>;
  tools: Record<string, unknown>;
}

export function empty_live_document(): LiveDocument {
  return { generation: null, compactions: [], tools: [] };
}

function conversation_document<T>(tx: DurableTransaction, kind: string, conversation_id: number, initial: () => T) {
  return tx.document<T>(kind, "", { scope: "conversation", owner_id: conversation_id, initial });
}

/** Adds a reply's usage to the conversation's totals of its provider and model. */
export function add_usage(tx: DurableTransaction, conversation_id: number, message: PiAssistantMessage): void {
  const draft = conversation_document<UsageDocument>(tx, USAGE_DOCUMENT_KIND, conversation_id, () => ({ models: {}, tools: {} }));
  const key = `${message.provider}/${message.model}`;
  const models = draft.value.models;
  const counts: UsageCounts = Object.hasOwn(models, key) ? models[key]! : { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
  Object.defineProperty(models, key, {
    value: {
      input: counts.input + message.usage.input,
      output: counts.output + message.usage.output,
      cacheRead: counts.cacheRead + message.usage.cache_read,
      cacheWrite: counts.cacheWrite + message.usage.cache_write,
    },
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** The in-memory live document of one conversation and its coalesced writes. */
export class LiveDocumentWriter {
  private value: LiveDocument = empty_live_document();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly conversation_id: number,
    /** Runs a commit; refused once the runtime closes. */
    private readonly commit: (fn: (tx: DurableTransaction) => void) => Promise<void>,
    private readonly report: (error: unknown) => void,
  ) {}

  get current(): LiveDocument {
    return this.value;
  }

  /** Changes the document; the change is written by the next commit that calls `write`. */
  change(fn: (live: LiveDocument) => void): void {
    fn(this.value);
  }

  /** Writes the document inside the caller's commit (cancelling a pending streamed write). */
  write(tx: DurableTransaction): void {
    this.cancel_timer();
    conversation_document(tx, LIVE_DOCUMENT_KIND, this.conversation_id, empty_live_document).value = copy_json_value(this.value);
  }

  /** A streamed change: written together with the others of the next ~100 ms. */
  stream(fn: (live: LiveDocument) => void): void {
    fn(this.value);
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.commit((tx) => this.write(tx)).catch(this.report);
    }, LIVE_WRITE_INTERVAL_MS);
  }

  dispose(): void {
    this.cancel_timer();
  }

  private cancel_timer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
