/**
 * The protocol side of the ChatGPT account: the interactive sign-in (OAuth 2
 * authorization code with PKCE S256 and a one-shot callback on a loopback
 * port), the checks of every token response, the discovery document, the
 * refresh grant and the revocation of a session. It holds no state beyond one
 * running sign-in and writes no file; the account service decides when these
 * run and stores their results. Every request goes through the thread's
 * outbound fetch, so the backend's proxy rules apply.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { JSONWebKeySet } from "jose";
import { read_own } from "../../base/stored-value.js";
import { resolve_endpoint } from "../../base/endpoints.js";
import { AppError } from "../../base/app-error.js";
import { is_json_record, type JsonRecord } from "../../base/json-tool.js";
import { create_provider_error, create_refused_provider_error, read_provider_response_error } from "../network/provider-error.js";
import type { ChatGPTCredential } from "./chatgpt-credential-store.js";

/** The service's public client identifier; not a secret. */
export const CHATGPT_PUBLIC_CLIENT_ID = "zxbyawa_ijwta_fgmuxa";
export const AGENT_NAME_HINT = "Quorvantine";
export const CALLBACK_PATH = "/auth/callback";
export const DIRECT_SCOPE = "chatgpt.tokens.use.direct";
export const SCOPES = ["openid", "profile", "email", "offline_access", "resource.invoke", DIRECT_SCOPE].join(" ");
export const TOKEN_TIMEOUT_MS = 15000;
export const AUTH_RANDOM_BYTES = 32;
export const TERMINAL_REFRESH_ERRORS: readonly string[] = Object.freeze([
  "invalid_grant",
  "invalid_refresh_token",
  "token_expired",
  "refresh_token_expired",
  "refresh_token_invalidated",
  "refresh_token_reused",
]);

const INVALID_CALLBACK = "Invalid authorization callback.";
const INVALID_TOKEN_RESPONSE = "Invalid ChatGPT token response.";

/** The issuer in effect (a test may move it to a local fake). */
export function chatgpt_issuer(): string {
  return resolve_endpoint("chatgpt_auth_issuer");
}

export function chatgpt_authorize_url(): string {
  return `${chatgpt_issuer()}/api/accounts/authorize`;
}

export function chatgpt_token_url(): string {
  return `${chatgpt_issuer()}/api/accounts/oauth/token`;
}

export function chatgpt_metadata_url(): string {
  return `${chatgpt_issuer()}/.well-known/openid-configuration`;
}

function cancelled(): AppError {
  return new AppError("runtime.cancelled");
}

function random_text(): string {
  return randomBytes(AUTH_RANDOM_BYTES).toString("base64url");
}

/** The PKCE S256 challenge of a verifier. */
export function pkce_challenge(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

/** The token fields of a checked token response. */
export interface ChatGPTTokenFields {
  access: string;
  refresh: string;
  expires: number;
  scopes: string[];
}

/** Checks a token response's fields, the direct scope included. */
export function token_fields(data: JsonRecord): ChatGPTTokenFields {
  const access = read_own(data, "access_token");
  const refresh = read_own(data, "refresh_token");
  const expires_in = read_own(data, "expires_in");
  const scope = read_own(data, "scope");
  if (
    typeof access !== "string" ||
    access === "" ||
    typeof refresh !== "string" ||
    refresh === "" ||
    typeof expires_in !== "number" ||
    !Number.isFinite(expires_in) ||
    expires_in <= 0 ||
    typeof scope !== "string"
  ) {
    throw create_refused_provider_error(INVALID_TOKEN_RESPONSE);
  }
  const scopes = scope.split(/\s+/).filter((part) => part !== "");
  if (!scopes.includes(DIRECT_SCOPE)) {
    throw create_provider_error("ChatGPT plan usage was not authorized.", undefined, { auth_invalid: true, retryable: false });
  }
  return { access, refresh, expires: Date.now() + expires_in * 1000, scopes };
}

/** POSTs a form to the token endpoint, within the caller's signal and the 15 s limit. */
export async function request_token(body: Record<string, string>, signal: AbortSignal): Promise<JsonRecord> {
  const response = await fetch(chatgpt_token_url(), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(body).toString(),
    signal: AbortSignal.any([signal, AbortSignal.timeout(TOKEN_TIMEOUT_MS)]),
  });
  if (!response.ok) {
    const error = await read_provider_response_error(response, { retryable: response.status >= 500 || response.status === 429 });
    const code = error.diagnostic_context.provider_code;
    error.diagnostic_context.auth_invalid = body.grant_type === "refresh_token" && typeof code === "string" && TERMINAL_REFRESH_ERRORS.includes(code);
    throw error;
  }
  const data: unknown = await response.json();
  if (!is_json_record(data)) throw create_refused_provider_error(INVALID_TOKEN_RESPONSE);
  return data;
}

/** The endpoints of the discovery document; both must lie on the issuer's origin. */
export interface ChatGPTDiscoveredEndpoints {
  jwks_uri: string;
  revocation_endpoint: string;
}

export async function read_metadata(signal: AbortSignal): Promise<ChatGPTDiscoveredEndpoints> {
  const response = await fetch(chatgpt_metadata_url(), { method: "GET", signal });
  if (!response.ok) throw await read_provider_response_error(response);
  const data: unknown = await response.json();
  if (!is_json_record(data) || read_own(data, "issuer") !== chatgpt_issuer()) throw create_refused_provider_error("ChatGPT identity issuer did not match.");
  const origin = new URL(chatgpt_issuer()).origin;
  const endpoint = (key: string): string => {
    const value = read_own(data, key);
    const url = typeof value === "string" && URL.canParse(value) ? new URL(value) : null;
    if (url?.origin !== origin) throw create_refused_provider_error("Invalid ChatGPT authentication endpoint.");
    return url.href;
  };
  return { jwks_uri: endpoint("jwks_uri"), revocation_endpoint: endpoint("revocation_endpoint") };
}

async function verify_identity(id_token: string, client_id: string, nonce: string, signal: AbortSignal): Promise<{ sub: string; email: string }> {
  const { jwks_uri } = await read_metadata(signal);
  const response = await fetch(jwks_uri, { method: "GET", signal });
  if (!response.ok) throw await read_provider_response_error(response);
  // Loaded at the first sign-in: most runs of the backend never verify an identity.
  const { createLocalJWKSet, jwtVerify } = await import("jose");
  const key_set = createLocalJWKSet((await response.json()) as JSONWebKeySet);
  const { payload } = await jwtVerify(id_token, key_set, {
    algorithms: ["RS256"],
    issuer: chatgpt_issuer(),
    audience: client_id,
    requiredClaims: ["exp", "sub", "nonce"],
  });
  const sub = typeof payload.sub === "string" ? payload.sub : "";
  if (payload.nonce !== nonce || sub === "") throw create_refused_provider_error("ChatGPT identity verification failed.");
  return { sub, email: typeof payload.email === "string" ? payload.email : sub };
}

/** A running sign-in: the URL the user opens, and the credential it ends with. */
export interface ChatGPTLoginHandle {
  url: string;
  completion: Promise<ChatGPTCredential>;
}

interface CallbackResult {
  code: string;
  client_id: string;
}

function reply(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  response.end(text);
}

/**
 * Starts a sign-in: draws state, nonce and the PKCE verifier, listens on a
 * loopback port and returns the authorization URL once it listens. The rest of
 * the exchange runs in `completion`. The signal cancels everything; once the
 * server listens a cancellation fails the sign-in with "runtime.cancelled".
 */
export async function start_chatgpt_login(options: { host_id: string; signal: AbortSignal }): Promise<ChatGPTLoginHandle> {
  const { signal } = options;
  if (signal.aborted) throw signal.reason;
  const state = random_text();
  const nonce = random_text();
  const verifier = random_text();
  let accepted = false;
  let settle_callback!: { resolve: (value: CallbackResult) => void; reject: (error: unknown) => void };
  const callback = new Promise<CallbackResult>((resolve, reject) => {
    settle_callback = { resolve, reject };
  });
  // Failures that arrive before the completion awaits must not count as unhandled.
  callback.catch(() => undefined);
  let port = 0;
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let target: URL;
    try {
      target = new URL(request.url ?? "", `http://127.0.0.1:${port}`);
    } catch {
      reply(response, 400, INVALID_CALLBACK);
      return;
    }
    const query = target.searchParams;
    if (accepted || target.pathname !== CALLBACK_PATH || query.get("state") !== state) {
      reply(response, 400, INVALID_CALLBACK);
      return;
    }
    accepted = true;
    const error = query.get("error") ?? "";
    const code = query.get("code") ?? "";
    const client_id = query.get("client_id") ?? "";
    if (error === "access_denied") {
      reply(response, 200, "Sign-in cancelled. You can close this window.");
      settle_callback.reject(cancelled());
      return;
    }
    if (error !== "" || code === "" || client_id === "" || client_id === CHATGPT_PUBLIC_CLIENT_ID) {
      reply(response, 400, "Authorization failed. Return to Quorvantine.");
      const description = query.get("error_description") ?? "";
      settle_callback.reject(create_refused_provider_error(description !== "" ? description : error !== "" ? error : INVALID_CALLBACK));
      return;
    }
    reply(response, 200, "Return to Quorvantine to view the sign-in result.");
    settle_callback.resolve({ code, client_id });
  });
  const close_server = () => {
    server.closeAllConnections();
    server.close();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    if (signal.aborted) throw signal.reason;
    port = (server.address() as AddressInfo | null)?.port ?? 0;
    if (port === 0) throw create_refused_provider_error("Unable to start the sign-in callback.");
  } catch (error: unknown) {
    close_server();
    throw error;
  }
  const redirect_uri = `http://127.0.0.1:${port}${CALLBACK_PATH}`;
  const query = new URLSearchParams({
    client_id: CHATGPT_PUBLIC_CLIENT_ID,
    agent_name_hint: AGENT_NAME_HINT,
    ext_agent_host_id: options.host_id,
    response_type: "code",
    redirect_uri,
    resource: resolve_endpoint("chatgpt_base_url"),
    scope: SCOPES,
    state,
    nonce,
    code_challenge_method: "S256",
    code_challenge: pkce_challenge(verifier),
  });
  const on_abort = () => settle_callback.reject(cancelled());
  signal.addEventListener("abort", on_abort, { once: true });
  const completion = (async (): Promise<ChatGPTCredential> => {
    try {
      const { code, client_id } = await callback;
      const data = await request_token(
        { grant_type: "authorization_code", client_id, code, code_verifier: verifier, redirect_uri, resource: resolve_endpoint("chatgpt_base_url") },
        signal,
      );
      const id_token = read_own(data, "id_token");
      if (typeof id_token !== "string") throw create_refused_provider_error("ChatGPT did not return an ID token.");
      const identity = await verify_identity(id_token, client_id, nonce, signal);
      return {
        type: "oauth",
        ...token_fields(data),
        clientId: client_id,
        subject: identity.sub,
        email: identity.email,
        session_id: randomUUID(),
      };
    } catch (error: unknown) {
      throw signal.aborted ? cancelled() : error;
    } finally {
      signal.removeEventListener("abort", on_abort);
      close_server();
    }
  })();
  // The caller may start awaiting only after a failure has already happened.
  completion.catch(() => undefined);
  return { url: `${chatgpt_authorize_url()}?${query.toString()}`, completion };
}

/** The credential with new token fields; the caller serialises refreshes and commits the result. */
export async function refresh_chatgpt_credential(credential: ChatGPTCredential, signal: AbortSignal): Promise<ChatGPTCredential> {
  const data = await request_token(
    { grant_type: "refresh_token", client_id: credential.clientId, refresh_token: credential.refresh, resource: resolve_endpoint("chatgpt_base_url") },
    signal,
  );
  return { ...credential, ...token_fields(data) };
}

/** Revokes the session's refresh token; fails unless the service answers 200. */
export async function revoke_chatgpt_session(credential: ChatGPTCredential, signal: AbortSignal): Promise<void> {
  const { revocation_endpoint } = await read_metadata(signal);
  const response = await fetch(revocation_endpoint, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token: credential.refresh, token_type_hint: "refresh_token", client_id: credential.clientId }).toString(),
    signal,
  });
  if (response.status !== 200) throw await read_provider_response_error(response);
  await response.body?.cancel().catch(() => undefined);
}
