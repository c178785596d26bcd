/**
 * `ChatGPTAuthService` owns the application's single ChatGPT account
 * connection in one process (the credential file is shared with other
 * processes). It runs one sign-in attempt at a time with a time limit and
 * cancellation, signs out and revokes the dropped session in the background,
 * and hands model requests their access token: a task binds to the current
 * connection once (`bind`, a session id) and resolves a fresh token before
 * each request (`resolve`), refreshed shortly before expiry, one refresh per
 * session at a time across processes. Every visible change is published as
 * "model.auth_changed". Tokens never leave this service except as the API key
 * handed to a request adapter.
 */
import { randomUUID } from "node:crypto";
import type { RuntimeOperationGate } from "../app/runtime-operation-gate.js";
import { AppError, is_app_error } from "../../base/app-error.js";
import {
  MODEL_AUTH_CHANGED_EVENT_TOPIC,
  type ChatGPTAuthSnapshot,
  type ChatGPTLoginError,
  type ChatGPTLoginResult,
} from "../../shared/model-auth.js";
import { without_http_response_info } from "../network/http-response-info.js";
import { create_provider_error, create_refused_provider_error } from "../network/provider-error.js";
import { ChatGPTCredentialStore, type ChatGPTCredential } from "./chatgpt-credential-store.js";

// The sign-in protocol is loaded at the first sign-in, refresh or revocation;
// most runs use no ChatGPT account.
const load_oauth = () => import("./chatgpt-oauth.js");
import { create_secret_protector, type SecretProtector } from "./secret-protector.js";
import { until_aborted } from "../../shared/utils/until-aborted.js";

export const LOGIN_TIMEOUT_MS = 300000;
export const REVOKE_TIMEOUT_MS = 15000;
export const REFRESH_AHEAD_MS = 300000;

/** What the service needs of the path service. */
export interface ChatGPTAuthPaths {
  get_user_data_path(...parts: string[]): string;
}

export type ChatGPTAuthGate = Pick<RuntimeOperationGate, "get_snapshot" | "run_model_auth_write">;

export type EventPublisher = (topic: string, payload: unknown) => void;

/** Runs an operation outside the HTTP response observation of a surrounding model request. */
export type ObservationEscape = <T>(operation: () => Promise<T>) => Promise<T>;

export interface ChatGPTAuthServiceOptions {
  protector?: SecretProtector;
  /** Runs token resolution outside the surrounding model request's HTTP facts; the backend's own by default. */
  without_http_response_info?: ObservationEscape;
}

interface LoginAttempt {
  readonly id: string;
  readonly controller: AbortController;
  readonly authorization: Promise<string>;
  resolve_authorization(url: string): void;
  reject_authorization(error: unknown): void;
  url_handed_out: boolean;
  finished: boolean;
  completion: Promise<void>;
}

function auth_required(): AppError {
  return new AppError("model.auth_required");
}

function to_login_error(error: AppError): ChatGPTLoginError {
  const has_details = Object.keys(error.public_details).length > 0;
  return { code: error.code, message: error.message, ...(has_details ? { details: { ...error.public_details } } : {}) };
}

function as_app_error(error: unknown, retryable: boolean): AppError {
  return is_app_error(error) ? error : create_provider_error(error, undefined, { retryable });
}

// A function, so a check after an await is not narrowed away by the one before it.
function is_aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

export class ChatGPTAuthService {
  readonly instance_id: string = randomUUID();
  private readonly store: ChatGPTCredentialStore;
  private readonly lifetime = new AbortController();
  private readonly resolving = new Set<Promise<unknown>>();
  private readonly escape_observation: ObservationEscape;
  private revision = 0;
  private pending: LoginAttempt | null = null;
  private login_snapshot: ChatGPTLoginResult | null = null;
  private logging_out = false;

  constructor(
    paths: ChatGPTAuthPaths,
    private readonly gate: ChatGPTAuthGate,
    private readonly publish: EventPublisher,
    options: ChatGPTAuthServiceOptions = {},
  ) {
    const protector = options.protector ?? create_secret_protector(paths);
    this.store = new ChatGPTCredentialStore(paths.get_user_data_path("auth", "chatgpt.json"), protector);
    this.escape_observation = options.without_http_response_info ?? without_http_response_info;
  }

  snapshot(): ChatGPTAuthSnapshot {
    return {
      instance_id: this.instance_id,
      revision: this.revision,
      connected: this.store.read_account().credential !== null,
      login: this.login_snapshot === null ? null : { ...this.login_snapshot },
    };
  }

  private emit(): void {
    this.revision += 1;
    let payload: { snapshot: ChatGPTAuthSnapshot };
    try {
      payload = { snapshot: this.snapshot() };
      this.publish(MODEL_AUTH_CHANGED_EVENT_TOPIC, payload);
    } catch {
      // The event is a hint to refresh; clients can always read the snapshot.
    }
  }

  private assert_alive(): void {
    if (this.lifetime.signal.aborted) throw this.lifetime.signal.reason;
  }

  /** The stored credential when it belongs to that session; else "model.auth_required". */
  read_session(session_id: string): ChatGPTCredential {
    this.assert_alive();
    const credential = this.store.read_account().credential;
    if (credential === null || credential.session_id !== session_id) throw auth_required();
    return credential;
  }

  /** The session id of the stored credential; a task binds once when it starts. */
  bind(): string {
    const credential = this.store.read_account().credential;
    if (credential === null) {
      this.emit();
      throw auth_required();
    }
    return credential.session_id;
  }

  /** The current access token of a bound session, refreshed first when it expires soon. */
  async resolve(session_id: string, signal?: AbortSignal): Promise<{ apiKey: string }> {
    if (signal?.aborted === true) throw signal.reason;
    const shared = this.escape_observation(() => this.resolve_credential(session_id));
    this.resolving.add(shared);
    void shared.then(
      () => this.resolving.delete(shared),
      () => this.resolving.delete(shared),
    );
    try {
      await until_aborted(shared, signal);
      const current = this.read_session(session_id);
      if (is_aborted(signal)) throw signal?.reason;
      return { apiKey: current.access };
    } catch (error: unknown) {
      if (is_aborted(signal)) throw signal?.reason;
      const failure = as_app_error(error, true);
      if (failure.code === "model.auth_required" || failure.diagnostic_context.auth_invalid === true) this.emit();
      throw failure;
    }
  }

  private async resolve_credential(session_id: string): Promise<ChatGPTCredential> {
    const fresh = (credential: ChatGPTCredential) => credential.expires - Date.now() > REFRESH_AHEAD_MS;
    const stored = this.read_session(session_id);
    if (fresh(stored)) return stored;
    return this.store.with_refresh_lock(session_id, async () => {
      // Another caller or process may have refreshed while this one waited for the lock.
      const current = this.read_session(session_id);
      if (fresh(current)) return current;
      let refreshed: ChatGPTCredential;
      try {
        refreshed = await (await load_oauth()).refresh_chatgpt_credential(current, this.lifetime.signal);
      } catch (error: unknown) {
        const failure = as_app_error(error, true);
        if (failure.diagnostic_context.auth_invalid === true) {
          await this.store.update((account) => {
            if (account.credential?.session_id === session_id) account.credential = null;
          });
        }
        throw failure;
      }
      const committed = await this.store.update((account) => {
        if (account.credential?.session_id !== session_id) return false;
        account.credential = refreshed;
        return true;
      });
      if (!committed) {
        this.revoke_in_background(refreshed);
        throw auth_required();
      }
      return refreshed;
    });
  }

  /** Starts a sign-in or joins the running one; answers once its authorization URL exists. */
  async login(): Promise<{ id: string; url: string; snapshot: ChatGPTAuthSnapshot }> {
    const earlier = this.pending;
    if (earlier !== null && earlier.controller.signal.aborted && !earlier.finished) await earlier.completion;
    this.assert_alive();
    if (this.logging_out || this.gate.get_snapshot().owner !== null) {
      throw new AppError("runtime.busy", { diagnostic_context: { reason: this.logging_out ? "logout_running" : "runtime_owner_active" } });
    }
    let attempt = this.pending;
    if (attempt === null) {
      attempt = this.create_attempt();
      this.pending = attempt;
      this.login_snapshot = { id: attempt.id, status: "pending" };
      this.revision += 1;
      attempt.completion = this.complete_login(attempt);
    }
    const url = await attempt.authorization;
    return { id: attempt.id, url, snapshot: this.snapshot() };
  }

  private create_attempt(): LoginAttempt {
    let resolve_authorization!: (url: string) => void;
    let reject_authorization!: (error: unknown) => void;
    const authorization = new Promise<string>((resolve, reject) => {
      resolve_authorization = resolve;
      reject_authorization = reject;
    });
    // A failure before the URL exists is reported to the `login` call, which may have stopped waiting.
    authorization.catch(() => undefined);
    return {
      id: randomUUID(),
      controller: new AbortController(),
      authorization,
      resolve_authorization,
      reject_authorization,
      url_handed_out: false,
      finished: false,
      completion: Promise.resolve(),
    };
  }

  private async complete_login(attempt: LoginAttempt): Promise<void> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new AppError("runtime.cancelled")), LOGIN_TIMEOUT_MS);
    const signal = AbortSignal.any([attempt.controller.signal, this.lifetime.signal, deadline.signal]);
    const timed_out_only = () => deadline.signal.aborted && !attempt.controller.signal.aborted && !this.lifetime.signal.aborted;
    let result: ChatGPTLoginResult;
    let failure: AppError | undefined;
    try {
      let host_id = "";
      await this.store.update((account) => {
        if (!signal.aborted) account.login_id = attempt.id;
        host_id = account.host_id;
      });
      const handle = await (await load_oauth()).start_chatgpt_login({ host_id, signal });
      attempt.url_handed_out = true;
      attempt.resolve_authorization(handle.url);
      const credential = await handle.completion;
      if (signal.aborted) throw signal.reason;
      await this.gate.run_model_auth_write(() =>
        this.store.update((account) => {
          if (signal.aborted || account.login_id !== attempt.id) throw new AppError("runtime.cancelled");
          account.credential = credential;
          account.login_id = null;
        }),
      );
      result = { id: attempt.id, status: "succeeded" };
    } catch (error: unknown) {
      failure = timed_out_only()
        ? create_refused_provider_error("ChatGPT sign-in timed out.")
        : as_app_error(error, false);
      const withdrawn = attempt.controller.signal.aborted || this.lifetime.signal.aborted || failure.code === "runtime.cancelled";
      result = withdrawn ? { id: attempt.id, status: "cancelled" } : { id: attempt.id, status: "failed", error: to_login_error(failure) };
    } finally {
      clearTimeout(timer);
    }
    if (result.status !== "succeeded") {
      try {
        await this.store.update((account) => {
          if (account.login_id === attempt.id) account.login_id = null;
        });
      } catch (error: unknown) {
        failure = as_app_error(error, false);
        result = { id: attempt.id, status: "failed", error: to_login_error(failure) };
      }
    }
    attempt.finished = true;
    if (this.pending === attempt) {
      this.pending = null;
      this.login_snapshot = result;
      if (attempt.url_handed_out) this.emit();
      else this.revision += 1;
    }
    if (!attempt.url_handed_out) attempt.reject_authorization(failure ?? new AppError("runtime.cancelled"));
  }

  /** Cancels the attempt with that id only, and waits for it to end. */
  async cancel_login(id: unknown): Promise<{ snapshot: ChatGPTAuthSnapshot }> {
    if (typeof id !== "string" || id === "") {
      throw new AppError("request.validation_failed", { public_details: { field: "id" } });
    }
    const attempt = this.pending;
    if (attempt !== null && attempt.id === id) {
      attempt.controller.abort(new AppError("runtime.cancelled"));
      await attempt.completion;
    }
    return { snapshot: this.snapshot() };
  }

  /** Signs out: the local commit ends it; the old session is revoked in the background. */
  async logout(): Promise<{ snapshot: ChatGPTAuthSnapshot }> {
    let removed: ChatGPTCredential | null = null;
    const snapshot = await this.gate.run_model_auth_write(async () => {
      this.logging_out = true;
      try {
        this.pending?.controller.abort(new AppError("runtime.cancelled"));
        await this.store.update((account) => {
          removed = account.credential;
          account.credential = null;
          account.login_id = null;
        });
        this.emit();
        return this.snapshot();
      } finally {
        this.logging_out = false;
      }
    });
    if (removed !== null) this.revoke_in_background(removed);
    return { snapshot };
  }

  private revoke_in_background(credential: ChatGPTCredential): void {
    const signal = AbortSignal.any([this.lifetime.signal, AbortSignal.timeout(REVOKE_TIMEOUT_MS)]);
    // The credential has already left the account; a failed revocation changes nothing for the user.
    load_oauth()
      .then(({ revoke_chatgpt_session }) => revoke_chatgpt_session(credential, signal))
      .catch(() => undefined);
  }

  /**
   * Ends the service: cancels the pending attempt and waits for it, waits for
   * every running token resolution (a refresh cut off after the service rotated
   * the refresh token would lose the connection), then ends the lifetime.
   */
  async dispose(): Promise<void> {
    const attempt = this.pending;
    if (attempt !== null) {
      attempt.controller.abort(new AppError("runtime.cancelled"));
      await attempt.completion;
    }
    await Promise.allSettled([...this.resolving]);
    this.lifetime.abort(new AppError("runtime.disposed", { public_details: { resource: "ChatGPTAuthService" } }));
  }
}
