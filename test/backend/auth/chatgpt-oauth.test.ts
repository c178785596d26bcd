/*
 * Drives ChatGPT sign-in, refresh and revocation against a fake issuer started by the test run. A
 * login gives an authorization URL and a pending completion promise; issuer.approve plays the
 * browser, the callback reaches the loopback redirect, and the promise then settles with a
 * credential or an error. One issuer serves all tests here, so it is reset before a test, and the
 * endpoint overrides that lead the code to it are cleared afterwards. Faults such as metadata,
 * scope or fail_next_token have to be planted before the step that meets them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  CHATGPT_PUBLIC_CLIENT_ID,
  refresh_chatgpt_credential,
  revoke_chatgpt_session,
  start_chatgpt_login,
  token_fields,
  type ChatGPTLoginHandle,
} from "../../../src/backend/auth/chatgpt-oauth.js";
import type { ChatGPTCredential } from "../../../src/backend/auth/chatgpt-credential-store.js";
import { clear_endpoint_overrides, override_endpoints } from "../../../src/base/endpoints.js";
import { AppError } from "../../../src/base/app-error.js";
import { FAKE_REGISTERED_CLIENT_ID, FULL_SCOPE, start_fake_chatgpt_issuer, type FakeChatGPTIssuer } from "../../support/fake-chatgpt-issuer.js";
import { rejection_of } from "../../support/failures.js";

let issuer: FakeChatGPTIssuer;

beforeAll(async () => {
  issuer = await start_fake_chatgpt_issuer();
});
afterAll(async () => {
  await issuer.close();
});
// Without the reset, claims, scope or metadata set by one test would leak into the next. The
// overrides need the issuer's origin, which is known only once it has started.
beforeEach(() => {
  issuer.reset();
  override_endpoints({ chatgpt_auth_issuer: issuer.origin, chatgpt_base_url: "https://api.example.test/v1" });
});
afterEach(() => clear_endpoint_overrides());

/**
 * Starts a login without finishing it. A caller passes its own controller when it wants to cancel.
 */
async function begin(controller = new AbortController()): Promise<ChatGPTLoginHandle> {
  return start_chatgpt_login({ host_id: "urn:uuid:host", signal: controller.signal });
}

/**
 * Approval has to come before the wait: completion settles through the callback, so awaiting it
 * first would hang.
 */
async function signed_in(): Promise<ChatGPTCredential> {
  const handle = await begin();
  await issuer.approve(handle.url);
  return handle.completion;
}

describe("start_chatgpt_login", () => {
  test("the authorization URL carries the PKCE challenge, state, nonce and the loopback redirect, in order", async () => {
    const handle = await begin();
    const url = new URL(handle.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${issuer.origin}/api/accounts/authorize`);
    expect([...url.searchParams.keys()]).toEqual([
      "client_id",
      "agent_name_hint",
      "ext_agent_host_id",
      "response_type",
      "redirect_uri",
      "resource",
      "scope",
      "state",
      "nonce",
      "code_challenge_method",
      "code_challenge",
    ]);
    expect(url.searchParams.get("client_id")).toBe(CHATGPT_PUBLIC_CLIENT_ID);
    expect(url.searchParams.get("ext_agent_host_id")).toBe("urn:uuid:host");
    expect(url.searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);
    expect(url.searchParams.get("resource")).toBe("https://api.example.test/v1");
    expect(url.searchParams.get("scope")).toBe(FULL_SCOPE);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 per
    // character, rounded up. A SHA-256 digest, as used for the challenge, has that size too.
    expect(url.searchParams.get("state")).toHaveLength(43);
    expect(url.searchParams.get("code_challenge")).toHaveLength(43);
    await issuer.approve(handle.url);
    await handle.completion;
  });

  test("an approved sign-in yields a verified credential bound to the callback's client id", async () => {
    // Taken before the sign-in, so it gives a lower bound however long the exchange takes. Expiry
    // is in milliseconds: 3600 seconds add 3600_000.
    const before = Date.now();
    const credential = await signed_in();
    expect(credential).toMatchObject({
      type: "oauth",
      clientId: FAKE_REGISTERED_CLIENT_ID,
      subject: "user-123",
      email: "translator@example.test",
      scopes: FULL_SCOPE.split(" "),
    });
    expect(credential.access).toMatch(/^access-/);
    expect(credential.refresh).toMatch(/^refresh-/);
    expect(credential.expires).toBeGreaterThanOrEqual(before + 3600_000);
    expect(credential.session_id).toMatch(/^[0-9a-f-]{36}$/);
    // The last token request is this sign-in's code exchange. It has to name the client id that
    // came with the callback, although the authorization URL carried the public one.
    const exchange = issuer.token_requests().at(-1)?.form;
    expect(exchange?.get("grant_type")).toBe("authorization_code");
    expect(exchange?.get("client_id")).toBe(FAKE_REGISTERED_CLIENT_ID);
  });

  test("an ID token without an email uses the subject", async () => {
    const handle = await begin();
    await issuer.approve(handle.url, { email: null });
    expect((await handle.completion).email).toBe("user-123");
  });

  test("a second load of the callback and a wrong state get 400 and change nothing", async () => {
    const handle = await begin();
    // The wrong state comes first: the same login then has to accept the right one, which shows
    // that a bad callback leaves it pending instead of failing it.
    const wrong = await issuer.approve(handle.url, { state: "not-the-state" });
    expect(wrong.status).toBe(400);
    expect(await wrong.text()).toBe("Invalid authorization callback.");
    const first = await issuer.approve(handle.url);
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await first.text()).toBe("Return to Quorvantine to view the sign-in result.");
    // This load carries no query. The listener may be closed by now, in which case fetch rejects
    // and becomes null, or still be up and reply 400; both pass.
    const again = await fetch(new URL(handle.url).searchParams.get("redirect_uri") as string).catch(() => null);
    expect(again === null || again.status === 400).toBe(true);
    await expect(handle.completion).resolves.toMatchObject({ type: "oauth" });
  });

  // The browser page gets one fixed text while the cause goes to the completion error. A
  // description wins over the error code: server_error gives "Try later.", but
  // temporarily_unavailable, which has none, is passed on as it stands.
  test.each([
    ["the public client id", { client_id: CHATGPT_PUBLIC_CLIENT_ID }, "Invalid authorization callback."],
    ["an error with a description", { error: "server_error", error_description: "Try later." }, "Try later."],
    ["an error without a description", { error: "temporarily_unavailable" }, "temporarily_unavailable"],
  ])("a callback with %s fails the sign-in", async (_name, options, message) => {
    const handle = await begin();
    const answer = await issuer.approve(handle.url, options);
    expect(answer.status).toBe(400);
    expect(await answer.text()).toBe("Authorization failed. Return to Quorvantine.");
    const error = await rejection_of<AppError>(handle.completion);
    expect(error.code).toBe("model.provider_failed");
    expect(error.message).toBe(message);
    expect(error.diagnostic_context.retryable).toBe(false);
  });

  // access_denied is the user's own choice, so it ends differently from the errors above: status
  // 200, another page text, and runtime.cancelled in place of model.provider_failed.
  test("refused consent ends as cancelled", async () => {
    const handle = await begin();
    const answer = await issuer.approve(handle.url, { error: "access_denied" });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe("Sign-in cancelled. You can close this window.");
    expect((await rejection_of<AppError>(handle.completion)).code).toBe("runtime.cancelled");
  });

  test("a cancelled signal ends the wait as cancelled and closes the callback port", async () => {
    const controller = new AbortController();
    const handle = await begin(controller);
    // Aborting has to reject completion and also close the listener. The port is tried after the
    // rejection, and a fetch that cannot connect shows that it was released.
    controller.abort(new Error("user closed"));
    expect((await rejection_of<AppError>(handle.completion)).code).toBe("runtime.cancelled");
    const redirect = new URL(handle.url).searchParams.get("redirect_uri") as string;
    await expect(fetch(redirect)).rejects.toThrow();
  });

  test("an already cancelled signal fails at once", async () => {
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    await expect(begin(controller)).rejects.toThrow("gone");
  });

  test.each([
    ["a nonce that differs", { nonce: "other" }, "ChatGPT identity verification failed."],
  ])("an ID token with %s is refused", async (_name, options, message) => {
    const handle = await begin();
    await issuer.approve(handle.url, options);
    expect((await rejection_of<AppError>(handle.completion)).message).toBe(message);
  });

  test("an expired ID token is refused by the verifier", async () => {
    // exp counts whole seconds, hence the division. The claim is set before the approval because
    // the ID token is issued after it, during the exchange.
    issuer.id_token_claims = { exp: Math.floor(Date.now() / 1000) - 60 };
    const handle = await begin();
    await issuer.approve(handle.url);
    const error = await rejection_of<AppError>(handle.completion);
    // The type argument of rejection_of holds at compile time only. The verifier's own error comes
    // through unwrapped, so its text is matched instead of a code.
    expect(error).not.toBeInstanceOf(AppError);
    expect(String(error)).toMatch(/exp/);
  });

  // The metadata comes from functions because the table is built while tests are collected, before
  // beforeAll has set issuer. The trailing slash case shows that the issuer is compared as exact
  // text.
  test.each([
    ["an issuer with a trailing slash", () => ({ issuer: `${issuer.origin}/` }), "ChatGPT identity issuer did not match."],
    ["a key set on another origin", () => ({ jwks_uri: "https://elsewhere.test/jwks" }), "Invalid ChatGPT authentication endpoint."],
    ["a revocation endpoint that is not an address", () => ({ revocation_endpoint: 42 }), "Invalid ChatGPT authentication endpoint."],
  ])("a discovery document with %s is refused", async (_name, metadata, message) => {
    issuer.metadata = metadata();
    const handle = await begin();
    await issuer.approve(handle.url);
    expect((await rejection_of<AppError>(handle.completion)).message).toBe(message);
  });

  test("a token reply without the direct scope is refused as not authorized", async () => {
    issuer.scope = "openid profile email offline_access";
    const handle = await begin();
    await issuer.approve(handle.url);
    const error = await rejection_of<AppError>(handle.completion);
    expect(error.message).toBe("ChatGPT plan usage was not authorized.");
    expect(error.diagnostic_context).toMatchObject({ auth_invalid: true, retryable: false });
  });

  test("a terminal refresh code on the authorization-code grant is not marked auth_invalid", async () => {
    // On a refresh this same code sets auth_invalid to true, as the table further down shows. The
    // flag therefore depends on the grant as well as on the code.
    issuer.fail_next_token({ status: 400, json: { error: "refresh_token_reused" } });
    const handle = await begin();
    await issuer.approve(handle.url);
    const error = await rejection_of<AppError>(handle.completion);
    expect(error.diagnostic_context).toMatchObject({ status: 400, auth_invalid: false, retryable: false });
  });

  test("a reply without an ID token is refused", async () => {
    issuer.fail_next_token({ json: { access_token: "a", refresh_token: "r", expires_in: 10, scope: FULL_SCOPE } });
    const handle = await begin();
    await issuer.approve(handle.url);
    expect((await rejection_of<AppError>(handle.completion)).message).toBe("ChatGPT did not return an ID token.");
  });
});

describe("token_fields", () => {
  test.each([
    ["expires_in 0", { expires_in: 0 }],
    ["a negative expires_in", { expires_in: -5 }],
    ["expires_in as a text", { expires_in: "3600" }],
    ["no refresh token", { refresh_token: undefined }],
    ["an empty access token", { access_token: "" }],
    ["no scope", { scope: undefined }],
  ])("%s is an invalid token reply", (_name, overrides) => {
    // The overrides are spread last, so a key set to undefined replaces the good value. Each row
    // spoils one field of an otherwise valid reply.
    const data = { access_token: "a", refresh_token: "r", expires_in: 60, scope: FULL_SCOPE, ...overrides };
    expect(() => token_fields(data)).toThrow("Invalid ChatGPT token response.");
  });

  test("scopes split at runs of white space", () => {
    expect(token_fields({ access_token: "a", refresh_token: "r", expires_in: 1, scope: "  openid \n chatgpt.tokens.use.direct " }).scopes).toEqual([
      "openid",
      "chatgpt.tokens.use.direct",
    ]);
  });
});

describe("refresh and revocation", () => {
  test("a refresh replaces the token fields and keeps the identity and session", async () => {
    const credential = await signed_in();
    const refreshed = await refresh_chatgpt_credential(credential, new AbortController().signal);
    expect(refreshed.access).not.toBe(credential.access);
    expect(refreshed.refresh).not.toBe(credential.refresh);
    // The three fields that a refresh replaces are blanked on both sides, so toEqual compares the
    // whole rest, including session_id, subject and clientId.
    expect({ ...refreshed, access: "", refresh: "", expires: 0 }).toEqual({ ...credential, access: "", refresh: "", expires: 0 });
    const form = issuer.token_requests().at(-1)?.form;
    expect(Object.fromEntries(form ?? [])).toEqual({
      grant_type: "refresh_token",
      client_id: FAKE_REGISTERED_CLIENT_ID,
      refresh_token: credential.refresh,
      resource: "https://api.example.test/v1",
    });
  });

  // Both flags can be false: invalid_grant ends the credential, 429 and 503 may be tried again,
  // and invalid_request is neither. The status alone does not decide, since three rows share 400.
  test.each([
    ["refresh_token_reused", 400, { auth_invalid: true, retryable: false }],
    ["invalid_grant", 400, { auth_invalid: true, retryable: false }],
    ["rate_limited", 429, { auth_invalid: false, retryable: true }],
    ["server_error", 503, { auth_invalid: false, retryable: true }],
    ["invalid_request", 400, { auth_invalid: false, retryable: false }],
  ])("a refresh refused with %s (%i)", async (code, status, flags) => {
    const credential = await signed_in();
    issuer.fail_next_token({ status, json: { error: code } });
    const error = await rejection_of<AppError>(refresh_chatgpt_credential(credential, new AbortController().signal));
    expect(error.code).toBe("model.provider_failed");
    expect(error.public_details).toEqual({ status });
    expect(error.diagnostic_context).toMatchObject({ provider_code: code, ...flags });
  });

  test("a refresh reply without a new refresh token is invalid", async () => {
    const credential = await signed_in();
    // The old refresh token is not kept as a fallback; the reply has to bring a new one.
    issuer.fail_next_token({ json: { access_token: "a", expires_in: 60, scope: FULL_SCOPE } });
    await expect(refresh_chatgpt_credential(credential, new AbortController().signal)).rejects.toThrow("Invalid ChatGPT token response.");
  });

  test("revocation sends the refresh token to the discovered endpoint; an answer other than 200 fails", async () => {
    const credential = await signed_in();
    await revoke_chatgpt_session(credential, new AbortController().signal);
    expect(issuer.revoked.at(-1)).toBe(credential.refresh);
    // A second route answers 204, and the discovery metadata is pointed at it for the next call.
    // Although 204 is a success in HTTP, revocation counts as done only on 200.
    issuer.http.on("POST", "/oauth/revoke-204", { status: 204, empty: true });
    issuer.metadata = { revocation_endpoint: `${issuer.origin}/oauth/revoke-204` };
    await expect(revoke_chatgpt_session(credential, new AbortController().signal)).rejects.toMatchObject({ code: "model.provider_failed" });
  });
});
