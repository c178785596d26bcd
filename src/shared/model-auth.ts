/**
 * What the user interface knows of the ChatGPT account: the event topic of an
 * account change and the public snapshot it carries. A snapshot never holds a
 * token or the authorization URL. Order snapshots by (`instance_id`,
 * `revision`): the same instance with a lower revision is stale.
 */
export const MODEL_AUTH_CHANGED_EVENT_TOPIC = "model.auth_changed";

export type ChatGPTLoginStatus = "pending" | "succeeded" | "failed" | "cancelled";

/** The API error payload of a failed sign-in. */
export interface ChatGPTLoginError {
  readonly code: string;
  readonly message: string;
  readonly details?: Record<string, unknown>;
}

export interface ChatGPTLoginResult {
  readonly id: string;
  readonly status: ChatGPTLoginStatus;
  /** Present with "failed" only. */
  readonly error?: ChatGPTLoginError;
}

export interface ChatGPTAuthSnapshot {
  readonly instance_id: string;
  readonly revision: number;
  /** The credential file holds a credential (read from the file each time). */
  readonly connected: boolean;
  readonly login: ChatGPTLoginResult | null;
}

const LOGIN_STATUSES: ReadonlySet<unknown> = new Set(["pending", "succeeded", "failed", "cancelled"]);

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function read_login(value: unknown): ChatGPTLoginResult | null {
  if (!is_record(value) || typeof value.id !== "string" || !LOGIN_STATUSES.has(value.status)) return null;
  const status = value.status as ChatGPTLoginStatus;
  if (status !== "failed") return { id: value.id, status };
  const error = is_record(value.error) ? value.error : {};
  return {
    id: value.id,
    status,
    error: {
      code: typeof error.code === "string" ? error.code : "",
      message: typeof error.message === "string" ? error.message : "",
      ...(is_record(error.details) ? { details: error.details } : {}),
    },
  };
}

/** A published snapshot as the pages read it: a missing field reads as signed out with no attempt. */
export function normalize_chatgpt_auth_snapshot(value: unknown): ChatGPTAuthSnapshot {
  const record = is_record(value) ? value : {};
  const revision = record.revision;
  return {
    instance_id: typeof record.instance_id === "string" ? record.instance_id : "",
    revision: typeof revision === "number" && Number.isSafeInteger(revision) && revision >= 0 ? revision : 0,
    connected: record.connected === true,
    login: read_login(record.login),
  };
}
