/*
 * Runs ChatGPTAuthService against a fake issuer through sign-in, cancelling, sign-out, token
 * refresh and disposal. Before each test the issuer is reset and the endpoints are pointed at it,
 * and new_service builds services on the test's gate, event list and user data directory. A
 * typical test calls login, lets issuer.approve complete the returned URL, and polls with until
 * for the outcome. The token tests then bind a session and resolve it to an access token, counting
 * the issuer's token requests to tell a refresh from a stored result.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { ChatGPTAuthService, LOGIN_TIMEOUT_MS } from "../../../src/backend/auth/chatgpt-auth-service.js";
import { RuntimeOperationGate } from "../../../src/backend/app/runtime-operation-gate.js";
import { clear_endpoint_overrides, override_endpoints } from "../../../src/base/endpoints.js";
import { AppError } from "../../../src/base/app-error.js";
import type { ChatGPTAuthSnapshot } from "../../../src/shared/model-auth.js";
import { FULL_SCOPE, start_fake_chatgpt_issuer, type FakeChatGPTIssuer } from "../../support/fake-chatgpt-issuer.js";
import { use_temp_dir } from "../../support/temp-dir.js";
import { rejection_of } from "../../support/failures.js";

const temp_dir = use_temp_dir("qv-auth-");
/**
 * One issuer serves the whole file; the gate, events and services below are replaced before each
 * test.
 */
let issuer: FakeChatGPTIssuer;
let gate: RuntimeOperationGate;
let events: Array<{ topic: string; snapshot: ChatGPTAuthSnapshot }>;
let services: ChatGPTAuthService[];

beforeAll(async () => {
  issuer = await start_fake_chatgpt_issuer();
});
afterAll(async () => {
  await issuer.close();
});
beforeEach(() => {
  issuer.reset();
  // The origin is known only once beforeAll has started the issuer, so the override cannot be set
  // when the module loads.
  override_endpoints({ chatgpt_auth_issuer: issuer.origin, chatgpt_base_url: "https://api.example.test/v1" });
  gate = new RuntimeOperationGate();
  events = [];
  services = [];
});
afterEach(async () => {
  // Comes first so that a test which failed with fake timers on does not pass them to the disposal
  // below or to the next test.
  vi.useRealTimers();
  // Services are disposed while the overrides still apply, so anything they do while closing does
  // not go to the real endpoints.
  await Promise.all(services.map((service) => service.dispose()));
  clear_endpoint_overrides();
});

/**
 * Services of one test share its gate, event list and directory, so a second one finds the
 * credential stored by the first. Each is registered for disposal in afterEach.
 */
function new_service(): ChatGPTAuthService {
  const service = new ChatGPTAuthService(
    { get_user_data_path: (...parts) => path.join(temp_dir(), "userdata", ...parts) },
    gate,
    (topic, payload) => events.push({ topic, snapshot: (payload as { snapshot: ChatGPTAuthSnapshot }).snapshot }),
  );
  services.push(service);
  return service;
}

/** Polls on real time; generous, since the suite may run beside many busy workers. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Checks every 5 ms for up to ten seconds. It waits on setTimeout, so it must not be called
  // while that is faked, or the polling would stand still.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

async function sign_in(service: ChatGPTAuthService): Promise<void> {
  const { url, id } = await service.login();
  await issuer.approve(url);
  // Waits for any outcome of this very attempt, not just success, so a failed sign-in shows its
  // status in the next check and does not end as a time-out.
  await until(() => service.snapshot().login?.id === id && service.snapshot().login?.status !== "pending", "the sign-in outcome");
  expect(service.snapshot().login?.status).toBe("succeeded");
}

describe("sign-in", () => {
  test("login hands out the URL, the outcome arrives as an event, and the account is connected", async () => {
    const service = new_service();
    const first = await service.login();
    // Starting the attempt already counts as revision 1, but the caller learns of it through the
    // answer; only the outcome, revision 2, arrives as an event.
    expect(first.snapshot).toMatchObject({ revision: 1, connected: false, login: { id: first.id, status: "pending" } });
    expect(events).toEqual([]);
    await issuer.approve(first.url);
    await until(() => events.length > 0, "the event");
    expect(events[0]?.topic).toBe("model.auth_changed");
    expect(events[0]?.snapshot).toMatchObject({ instance_id: service.instance_id, revision: 2, connected: true, login: { id: first.id, status: "succeeded" } });
    // Events must carry neither token text nor the sign-in URL.
    expect(JSON.stringify(events)).not.toMatch(/access-|refresh-|authorize/);
  });

  test("two logins in a row share the attempt; a login after a cancel waits and starts a new one", async () => {
    const service = new_service();
    // The second call is made before the first has settled, so it has to join an attempt that is
    // still being set up.
    const [a, b] = await Promise.all([service.login(), service.login()]);
    expect(b.id).toBe(a.id);
    expect(b.url).toBe(a.url);
    const cancelled = await service.cancel_login(a.id);
    expect(cancelled.snapshot.login).toEqual({ id: a.id, status: "cancelled" });
    // A cancelled attempt is not handed out again, so the id must differ.
    const c = await service.login();
    expect(c.id).not.toBe(a.id);
  });

  test("a login while a runtime owner holds the gate fails with runtime.busy", async () => {
    const service = new_service();
    // Signing in needs the gate's account write, which is refused while a batch translation owns
    // the runtime.
    const lease = gate.begin_runtime("batch_translation");
    expect((await rejection_of<AppError>(service.login())).code).toBe("runtime.busy");
    gate.finish_runtime(lease);
  });

  test("cancel_login needs an id and leaves a newer attempt alone", async () => {
    const service = new_service();
    // An empty id is rejected as invalid and does not mean "cancel whatever is running".
    expect((await rejection_of<AppError>(service.cancel_login(""))).code).toBe("request.validation_failed");
    const attempt = await service.login();
    // An id that matches no current attempt is no error: the answer is the present snapshot, with
    // the newer attempt still pending.
    const answer = await service.cancel_login("an-older-attempt");
    expect(answer.snapshot.login).toEqual({ id: attempt.id, status: "pending" });
  });

  test("an attempt never completed fails after the time limit and says so", async () => {
    // Faked before login so that the attempt's time limit is set on the fake clock. Only the two
    // timeout functions are replaced; network traffic goes on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const service = new_service();
    const attempt = await service.login();
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS);
    // Real timers must be back before until is called, since it sleeps between its checks.
    vi.useRealTimers();
    await until(() => events.length > 0, "the time-out event");
    expect(events.at(-1)?.snapshot.login).toEqual({
      id: attempt.id,
      status: "failed",
      error: { code: "model.provider_failed", message: "ChatGPT sign-in timed out." },
    });
  });

  test("a failed sign-in reports its error payload", async () => {
    const service = new_service();
    const attempt = await service.login();
    // Completes the sign-in with a nonce other than the one asked for, so the failure arises in
    // the identity check and not in the approval.
    await issuer.approve(attempt.url, { nonce: "forged" });
    await until(() => events.length > 0, "the failure event");
    expect(events[0]?.snapshot.login).toEqual({ id: attempt.id, status: "failed", error: { code: "model.provider_failed", message: "ChatGPT identity verification failed." } });
    expect(events[0]?.snapshot.connected).toBe(false);
  });

  test("signing out during an attempt cancels it, disconnects, publishes both and revokes the old session", async () => {
    const service = new_service();
    await sign_in(service);
    // Reads the file directly to see the access token in its sealed form, which starts with a
    // prefix; a snapshot would not show this.
    const stored = JSON.parse(fs.readFileSync(path.join(temp_dir(), "userdata", "auth", "chatgpt.json"), "utf8"));
    expect(stored.credential.access.startsWith("qvsec:v1:")).toBe(true);
    // The first sign-in has already published events, so only those after this count belong to the
    // sign-out.
    const before = events.length;
    const attempt = await service.login();
    const revoked_before = issuer.revoked.length;
    const { snapshot } = await service.logout();
    expect(snapshot.connected).toBe(false);
    // The answer to logout does not prove that the events and the revocation are done, so both are
    // polled for.
    await until(() => events.length >= before + 2 && issuer.revoked.length > revoked_before, "the cancel event and the revocation");
    const statuses = events.slice(before).map((event) => event.snapshot.login?.status);
    expect(statuses).toContain("cancelled");
    expect(service.snapshot().login).toEqual({ id: attempt.id, status: "cancelled" });
  });

  test("a restarted service starts again at revision 0 with a new instance id", async () => {
    const first = new_service();
    await sign_in(first);
    const second = new_service();
    // The connection is read back from the stored credential, while the revision and the login
    // attempt belong to one service instance and start afresh.
    expect(second.snapshot()).toMatchObject({ revision: 0, connected: true, login: null });
    expect(second.instance_id).not.toBe(first.instance_id);
  });
});

describe("tokens for requests", () => {
  test("bind without a credential publishes a snapshot and fails with model.auth_required", () => {
    const service = new_service();
    let caught: unknown;
    try {
      // bind throws synchronously, so a plain try and catch is used here and not rejection_of.
      service.bind();
    } catch (error) {
      caught = error;
    }
    expect((caught as AppError).code).toBe("model.auth_required");
    expect(events).toHaveLength(1);
  });

  test("a fresh token is handed out without a refresh", async () => {
    const service = new_service();
    await sign_in(service);
    // The sign-in makes a token request of its own, so the count is taken after it.
    const count = issuer.token_requests().length;
    const { apiKey } = await service.resolve(service.bind());
    expect(apiKey).toMatch(/^access-/);
    expect(issuer.token_requests()).toHaveLength(count);
  });

  test("ten requests near expiry cause one refresh; the others use the stored result", async () => {
    // Gives the signed-in token a lifetime of 60 seconds, short enough for the service to refresh
    // it at the next resolve.
    issuer.expires_in = 60;
    const service = new_service();
    await sign_in(service);
    // Raised only after the sign-in, so the old token is near expiry but the refreshed one is not.
    // If it stayed at 60, the later requests would find the new token due for a refresh as well.
    issuer.expires_in = 3600;
    const session = service.bind();
    const count = issuer.token_requests().length;
    const keys = await Promise.all(Array.from({ length: 10 }, () => service.resolve(session)));
    expect(issuer.token_requests()).toHaveLength(count + 1);
    expect(new Set(keys.map((key) => key.apiKey)).size).toBe(1);
  });

  test("a task bound before a new sign-in fails with model.auth_required and never gets the new token", async () => {
    const service = new_service();
    await sign_in(service);
    const old_session = service.bind();
    // The same account signs in again, but this makes a new session. The old binding must fail and
    // not move over to the new token.
    await sign_in(service);
    expect((await rejection_of<AppError>(service.resolve(old_session))).code).toBe("model.auth_required");
    expect(service.bind()).not.toBe(old_session);
  });

  test("a refresh refused with invalid_grant clears the credential and publishes the disconnect", async () => {
    issuer.expires_in = 60;
    const service = new_service();
    await sign_in(service);
    const session = service.bind();
    // Has to follow the sign-in, whose own token request would otherwise use up the prepared
    // failure.
    issuer.fail_next_token({ status: 400, json: { error: "invalid_grant" } });
    const error = await rejection_of<AppError>(service.resolve(session));
    expect(error.diagnostic_context.auth_invalid).toBe(true);
    expect(service.snapshot().connected).toBe(false);
    expect(events.at(-1)?.snapshot.connected).toBe(false);
  });

  test("a refresh that fails in transit keeps the credential and is retryable", async () => {
    issuer.expires_in = 60;
    const service = new_service();
    await sign_in(service);
    issuer.fail_next_token({ status: 503, json: { error: "server_error" } });
    const error = await rejection_of<AppError>(service.resolve(service.bind()));
    // A server error says nothing about the credential, so the caller may try again and the
    // account stays connected; compare invalid_grant, which clears it.
    expect(error.diagnostic_context).toMatchObject({ retryable: true, auth_invalid: false });
    expect(service.snapshot().connected).toBe(true);
  });

  test("a refresh that finishes after a sign-out stores nothing, revokes its new tokens and fails", async () => {
    issuer.expires_in = 60;
    const service = new_service();
    await sign_in(service);
    const session = service.bind();
    // The 300 ms delay keeps the refresh in flight long enough for the sign-out to overtake it.
    issuer.fail_next_token({ delay_ms: 300, json: { access_token: "access-late", refresh_token: "refresh-late", expires_in: 3600, scope: FULL_SCOPE } });
    // Counts refresh grants alone, as signing in uses the token endpoint too.
    const refreshes = () => issuer.token_requests().filter((request) => request.form?.get("grant_type") === "refresh_token").length;
    const before = refreshes();
    // Not awaited yet, but its rejection is already being caught, so it can fail during the
    // sign-out without counting as unhandled.
    const resolving = rejection_of<AppError>(service.resolve(session));
    // Signing out before the request has reached the issuer would test a different case, with no
    // late answer to discard.
    await until(() => refreshes() > before, "the refresh request");
    await service.logout();
    expect((await resolving).code).toBe("model.auth_required");
    // The answer brought valid new tokens after the sign-out. They are not stored, so they have to
    // be revoked or they would stay usable.
    await until(() => issuer.revoked.includes("refresh-late"), "the late tokens' revocation");
    expect(service.snapshot().connected).toBe(false);
  });

  test("a caller's cancellation ends only its own wait", async () => {
    issuer.expires_in = 60;
    const service = new_service();
    await sign_in(service);
    issuer.expires_in = 3600;
    issuer.fail_next_token({ delay_ms: 200, json: { access_token: "access-slow", refresh_token: "refresh-slow", expires_in: 3600, scope: FULL_SCOPE } });
    const controller = new AbortController();
    // The catch turns the rejection into a value at once, so the abort below cannot cause an
    // unhandled rejection.
    const waiting = service.resolve(service.bind(), controller.signal).catch((error: unknown) => error);
    controller.abort(new Error("task stopped"));
    expect(String(await waiting)).toBe("Error: task stopped");
    // The shared refresh runs on after the caller stopped waiting, and its result is stored.
    await expect(service.resolve(service.bind())).resolves.toEqual({ apiKey: "access-slow" });
  });

  test("after dispose every resolve and login fails with runtime.disposed", async () => {
    const service = new_service();
    await sign_in(service);
    // Bound before the disposal, so the failure below comes from the disposed service and not from
    // a missing session. afterEach disposes this service a second time, which must work too.
    const session = service.bind();
    await service.dispose();
    expect((await rejection_of<AppError>(service.resolve(session))).code).toBe("runtime.disposed");
    expect((await rejection_of<AppError>(service.login())).code).toBe("runtime.disposed");
  });
});
