/**
 * A fake ChatGPT account sign-in service on 127.0.0.1 for tests of the sign-in,
 * token refresh and revocation: discovery document, a key set with a test
 * RS256 key, a token endpoint that checks PKCE (S256 of the verifier must equal
 * the challenge of the authorization request), rotating refresh tokens and a
 * revocation endpoint. `approve(url)` plays the browser: it reads the
 * authorization URL, issues a code and calls the app's loopback callback.
 *
 * ```ts
 * const issuer = await start_fake_chatgpt_issuer();
 * override_endpoints({ chatgpt_auth_issuer: issuer.origin });
 * const handle = await start_chatgpt_login({ host_id, signal });
 * await issuer.approve(handle.url);
 * const credential = await handle.completion;
 * ```
 *
 * Scripting: `fail_next_token(reply)` queues a reply for the next token
 * request (any grant); `scope`, `expires_in` and `metadata` change what later
 * replies say; `revoked` lists the refresh tokens revoked so far.
 */
import { createHash, randomUUID } from "node:crypto";
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from "jose";
import { start_fake_http_server, type FakeHttpServer, type FakeReplyRecord, type RecordedRequest } from "./fake-http-server.js";

export const FAKE_REGISTERED_CLIENT_ID = "app_registered_client";
export const FULL_SCOPE = "openid profile email offline_access resource.invoke chatgpt.tokens.use.direct";

interface IssuedCode {
  challenge: string;
  nonce: string;
  client_id: string;
  redirect_uri: string;
}

export interface ApproveOptions {
  client_id?: string;
  /** Answer with an error instead of a code (e.g. "access_denied"). */
  error?: string;
  error_description?: string;
  /** Send this state instead of the one of the request. */
  state?: string;
  /** Sign the ID token with this nonce instead of the request's. */
  nonce?: string;
  subject?: string;
  email?: string | null;
}

export interface FakeChatGPTIssuer {
  readonly origin: string;
  readonly http: FakeHttpServer;
  scope: string;
  expires_in: unknown;
  /** Overrides laid over the discovery document. */
  metadata: Record<string, unknown>;
  /** Refresh tokens that were revoked, in order. */
  readonly revoked: string[];
  /** Claims laid over the next ID tokens (an old `exp`, say, to issue an expired one). */
  id_token_claims: Record<string, unknown>;
  fail_next_token(reply: FakeReplyRecord): void;
  /** Puts back the defaults: full scope, one hour, no metadata or claim overrides, no queued token replies. */
  reset(): void;
  approve(authorize_url: string, options?: ApproveOptions): Promise<Response>;
  token_requests(): RecordedRequest[];
  close(): Promise<void>;
}

export async function start_fake_chatgpt_issuer(): Promise<FakeChatGPTIssuer> {
  const http = await start_fake_http_server();
  const { privateKey, publicKey } = await generateKeyPair("RS256");
  const public_jwk: JWK = { ...(await exportJWK(publicKey)), kid: "test-key", alg: "RS256", use: "sig" };
  const codes = new Map<string, IssuedCode & { subject: string; email: string | null }>();
  const live_refresh_tokens = new Set<string>();
  const token_failures: FakeReplyRecord[] = [];
  const issuer: FakeChatGPTIssuer = {
    origin: http.origin,
    http,
    scope: FULL_SCOPE,
    expires_in: 3600,
    metadata: {},
    revoked: [],
    id_token_claims: {},
    fail_next_token: (reply) => token_failures.push(reply),
    reset() {
      issuer.scope = FULL_SCOPE;
      issuer.expires_in = 3600;
      issuer.metadata = {};
      issuer.id_token_claims = {};
      token_failures.length = 0;
    },
    token_requests: () => http.requests_to("POST", "/api/accounts/oauth/token"),
    async approve(authorize_url, options = {}) {
      const query = new URL(authorize_url).searchParams;
      const redirect_uri = query.get("redirect_uri") ?? "";
      const callback = new URL(redirect_uri);
      callback.searchParams.set("state", options.state ?? query.get("state") ?? "");
      if (options.error !== undefined) {
        callback.searchParams.set("error", options.error);
        if (options.error_description !== undefined) callback.searchParams.set("error_description", options.error_description);
      } else {
        const code = randomUUID();
        const client_id = options.client_id ?? FAKE_REGISTERED_CLIENT_ID;
        codes.set(code, {
          challenge: query.get("code_challenge") ?? "",
          nonce: options.nonce ?? query.get("nonce") ?? "",
          client_id,
          redirect_uri,
          subject: options.subject ?? "user-123",
          email: options.email === undefined ? "translator@example.test" : options.email,
        });
        callback.searchParams.set("code", code);
        callback.searchParams.set("client_id", client_id);
      }
      return fetch(callback);
    },
    close: () => http.close(),
  };

  const tokens = async (id_token?: { client_id: string; nonce: string; subject: string; email: string | null }) => {
    const refresh = `refresh-${randomUUID()}`;
    live_refresh_tokens.add(refresh);
    const body: Record<string, unknown> = {
      access_token: `access-${randomUUID()}`,
      refresh_token: refresh,
      expires_in: issuer.expires_in,
      scope: issuer.scope,
      token_type: "Bearer",
    };
    if (id_token !== undefined) {
      const { exp, ...claims } = issuer.id_token_claims;
      body.id_token = await new SignJWT({ nonce: id_token.nonce, ...(id_token.email === null ? {} : { email: id_token.email }), ...claims })
        .setProtectedHeader({ alg: "RS256", kid: "test-key" })
        .setIssuer(http.origin)
        .setAudience(id_token.client_id)
        .setSubject(id_token.subject)
        .setIssuedAt()
        .setExpirationTime(typeof exp === "number" ? exp : "1h")
        .sign(privateKey as CryptoKey);
    }
    return body;
  };

  http.on("GET", "/.well-known/openid-configuration", () => ({
    json: {
      issuer: http.origin,
      jwks_uri: `${http.origin}/jwks`,
      revocation_endpoint: `${http.origin}/oauth/revoke`,
      ...issuer.metadata,
    },
  }));
  http.on("GET", "/jwks", { json: { keys: [public_jwk] } });
  http.on("POST", "/oauth/revoke", (request) => {
    const token = request.form?.get("token") ?? "";
    issuer.revoked.push(token);
    live_refresh_tokens.delete(token);
    return { status: 200, json: {} };
  });
  http.on("POST", "/api/accounts/oauth/token", async (request) => {
    const failure = token_failures.shift();
    if (failure !== undefined) return failure;
    const form = request.form ?? new URLSearchParams();
    const refused = (description: string): FakeReplyRecord => ({ status: 400, json: { error: "invalid_grant", error_description: description } });
    if (form.get("grant_type") === "authorization_code") {
      const issued = codes.get(form.get("code") ?? "");
      if (issued === undefined) return refused("Unknown code.");
      codes.delete(form.get("code") ?? "");
      const challenge = createHash("sha256").update(form.get("code_verifier") ?? "").digest("base64url");
      if (challenge !== issued.challenge) return refused("PKCE verification failed.");
      if (form.get("client_id") !== issued.client_id || form.get("redirect_uri") !== issued.redirect_uri) return refused("Client mismatch.");
      return { json: await tokens({ client_id: issued.client_id, nonce: issued.nonce, subject: issued.subject, email: issued.email }) };
    }
    if (form.get("grant_type") === "refresh_token") {
      const refresh = form.get("refresh_token") ?? "";
      if (!live_refresh_tokens.delete(refresh)) return { status: 400, json: { error: "refresh_token_reused", error_description: "The refresh token was used already." } };
      return { json: await tokens() };
    }
    return refused("Unsupported grant.");
  });
  return issuer;
}
