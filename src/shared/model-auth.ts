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
