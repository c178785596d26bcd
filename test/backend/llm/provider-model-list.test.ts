/*
 * These tests ask for the models a provider offers and check both the request sent and the list
 * returned. Replies are queued on a shared fake server, which each entry reaches either through
 * its own address or through an endpoint override when the official address would be used.
 * Overrides outlast a single call, so they are cleared after each test. Failures are read as
 * AppError values through their code, message and public details.
 */
import { afterEach, describe, expect, test } from "vitest";
import { BROWSER_USER_AGENT, list_available_models, type ModelListAuth } from "../../../src/backend/llm/provider-model-list.js";
import { clear_endpoint_overrides, override_endpoints } from "../../../src/base/endpoints.js";
import { AppError } from "../../../src/base/app-error.js";
import { chatgpt_models_reply, error_reply, models_reply } from "../../support/fake-model-server.js";
import { use_fake_model_server } from "../../support/fake-model-server-suite.js";
import { rejection_of } from "../../support/failures.js";

const server = use_fake_model_server({ reset_before_each: true });
afterEach(() => clear_endpoint_overrides());

describe("OpenAI-style lists", () => {
  test("an endpoint path is cut back to the root, only the first key is used, and ids are sorted by code units", async () => {
    // Empty, blank and non-string ids are dropped, but the duplicate "b" stays. Sorting by code
    // unit puts "B" (66) before "a" (97) and "b" (98), which a locale-aware sort would not do.
    server.reply_models("OpenAI", models_reply("OpenAI", ["b", "a", "B", "", "  ", 5, "b"]));
    // The address ends in a chat path with a trailing slash, and both must go before "/models" is
    // added. SakuraLLM is listed through the OpenAI-style route, so the reply is queued under
    // OpenAI.
    const models = await list_available_models({ api_format: "SakuraLLM", api_url: `${server.base_url("OpenAI")}/chat/completions/`, api_key: "k1\nk2\nk3" });
    expect(models).toEqual([
      { id: "B", name: "B" },
      { id: "a", name: "a" },
      { id: "b", name: "b" },
      { id: "b", name: "b" },
    ]);
    const [sent] = server.model_list_requests("OpenAI");
    expect(sent?.path).toBe("/v1/models");
    expect(sent?.headers.authorization).toBe("Bearer k1");
    expect(sent?.headers["user-agent"]).toBe(BROWSER_USER_AGENT);
  });

  test("enabled extra headers replace built-in ones; disabled ones are not sent", async () => {
    server.reply_models("OpenAI", models_reply("OpenAI", ["m"]));
    // The headers are present in both cases and only the flag differs, so the second call proves
    // that the flag decides.
    const request = (enabled: boolean) => ({ extra_headers: { Authorization: "Bearer other", "X-Team": "t" }, extra_headers_custom_enable: enabled });
    await list_available_models({ api_format: "OpenAI", api_url: server.base_url("OpenAI"), api_key: "k", request: request(true) });
    await list_available_models({ api_format: "OpenAI", api_url: server.base_url("OpenAI"), api_key: "k", request: request(false) });
    const [enabled, disabled] = server.model_list_requests("OpenAI");
    // The extra Authorization header takes the place of the one built from the key "k", rather
    // than being sent beside it.
    expect(enabled?.headers).toMatchObject({ authorization: "Bearer other", "x-team": "t" });
    expect(disabled?.headers.authorization).toBe("Bearer k");
    expect(disabled?.headers).not.toHaveProperty("x-team");
  });

  // Neither case ever receives an HTTP response, so the error must carry no status, yet still have
  // a message to show.
  test.each([
    ["an empty address", { api_url: "" }, undefined],
    ["an unreachable host", { api_url: "http://127.0.0.1:1/v1" }, undefined],
  ])("%s fails with model.provider_failed", async (_name, entry, status) => {
    const error = await rejection_of<AppError>(list_available_models({ api_format: "OpenAI", ...entry }));
    expect(error.code).toBe("model.provider_failed");
    expect(error.public_details.status).toBe(status);
    expect(error.message).not.toBe("");
  });

  test("an error reply gives its message and status; a body that is not JSON fails; a body without the list is empty", async () => {
    // Three calls to the same entry consume these replies in order: a refusal, a body that is not
    // JSON, and JSON whose data is not an array.
    server.reply_models("OpenAI", error_reply("OpenAI", 401, { message: "Bad key." }), { text: "<html>" }, { json: { data: "x" } });
    const entry = { api_format: "OpenAI", api_url: server.base_url("OpenAI") };
    const refused = await rejection_of<AppError>(list_available_models(entry));
    expect(refused.message).toBe("Bad key.");
    // The exact comparison means that the status is the only detail exposed.
    expect(refused.public_details).toEqual({ status: 401 });
    expect((await rejection_of<AppError>(list_available_models(entry))).code).toBe("model.provider_failed");
    await expect(list_available_models(entry)).resolves.toEqual([]);
  });
});

describe("Anthropic and Google lists", () => {
  test("Anthropic sends its version and key headers; an empty address asks the official endpoint", async () => {
    // With an empty api_url the official base address is used, and the override points that
    // address at the fake server.
    override_endpoints({ anthropic_api_base_url: server.base_url("Anthropic") });
    server.reply_models("Anthropic", models_reply("Anthropic", ["claude-b", "claude-a"]));
    expect(await list_available_models({ api_format: "Anthropic", api_url: "", api_key: "sk-a" })).toEqual([
      { id: "claude-a", name: "claude-a" },
      { id: "claude-b", name: "claude-b" },
    ]);
    expect(server.model_list_requests("Anthropic")[0]?.headers).toMatchObject({ "anthropic-version": "2023-06-01", "x-api-key": "sk-a" });
  });

  test("Google pages with the same size while the reply names a next page", async () => {
    // The later page holds the smaller id, so the expected order shows that sorting happens over
    // all pages together. The empty token on the second reply ends the paging.
    server.reply_models("Google", models_reply("Google", ["models/b"], { next_page_token: "p2" }), models_reply("Google", ["models/a"], { next_page_token: "" }));
    override_endpoints({ google_api_base_url: server.base_url("Google") });
    const models = await list_available_models({ api_format: "Google", api_url: "", api_key: "g-key" });
    expect(models.map((model) => model.id)).toEqual(["models/a", "models/b"]);
    const queries = server.model_list_requests("Google").map((request) => Object.fromEntries(request.query));
    // The first request has no pageToken at all, and the second repeats the page size beside the
    // token "p2".
    expect(queries).toEqual([{ pageSize: "1000" }, { pageSize: "1000", pageToken: "p2" }]);
    expect(server.model_list_requests("Google")[0]?.headers["x-goog-api-key"]).toBe("g-key");
  });

  test("Google paging stops when the reply names a page it already gave", async () => {
    // Both replies name "p2". Following it again would ask for the same page without end, so the
    // list must stop at two requests and keep the models already gathered.
    server.reply_models("Google", models_reply("Google", ["models/b"], { next_page_token: "p2" }), models_reply("Google", ["models/a"], { next_page_token: "p2" }));
    override_endpoints({ google_api_base_url: server.base_url("Google") });
    const models = await list_available_models({ api_format: "Google", api_url: "", api_key: "g-key" });
    expect(models.map((model) => model.id)).toEqual(["models/a", "models/b"]);
    expect(server.model_list_requests("Google")).toHaveLength(2);
  });

  test.each([
    ["a written v1alpha stays", "/v1alpha", "/v1alpha/models"],
    ["a v2 segment gets v1beta appended", "/v2", "/v2/v1beta/models"],
  ])("Google base: %s", async (_name, suffix, path) => {
    // The handler answers only at the expected path, and the recorded paths then show that no
    // other address was tried first.
    server.http.on("GET", path, models_reply("Google", ["models/x"]));
    await list_available_models({ api_format: "Google", api_url: `${server.origin}${suffix}` });
    expect(server.http.requests.map((request) => request.path)).toEqual([path]);
  });
});

describe("the account's list", () => {
  // A function, because the server's origin is read at call time. The key is empty, so a bearer
  // token can only come from the auth object.
  const account_entry = () => ({ api_format: "OpenAIResponses", api_url: `${server.origin}/v1`, auth_type: "oauth", api_key: "" });
  // Stands in for a signed-in account: bind gives a session name and resolve gives the access key
  // expected in the Authorization header.
  const auth: ModelListAuth = { bind: () => "session-1", resolve: async () => ({ apiKey: "access-1" }) };

  test("keeps the service's order and labels, and only listed models", async () => {
    override_endpoints({ chatgpt_base_url: `${server.origin}/v1` });
    // Two entries must drop out, the hidden one and the one whose slug is a number. "gpt-z" stays
    // ahead of "gpt-a", so this list is not sorted, and a missing display_name falls back to the
    // slug.
    server.reply_models(
      "OpenAIResponses",
      chatgpt_models_reply([
        { slug: "gpt-z", display_name: "GPT Z", visibility: "list" },
        { slug: "gpt-hidden", visibility: "hide" },
        { slug: "gpt-a", visibility: "list" },
        { slug: 7, visibility: "list" },
      ]),
    );
    expect(await list_available_models(account_entry(), auth)).toEqual([
      { id: "gpt-z", name: "GPT Z" },
      { id: "gpt-a", name: "gpt-a" },
    ]);
    const [sent] = server.model_list_requests("OpenAIResponses");
    expect(sent?.query.get("client_version")).toBe("0.160.0");
    expect(sent?.headers.authorization).toBe("Bearer access-1");
    expect(sent?.headers["user-agent"]).toBe(BROWSER_USER_AGENT);
  });

  test("without an account service, or without a signed-in account, it needs sign-in", async () => {
    override_endpoints({ chatgpt_base_url: `${server.origin}/v1` });
    expect((await rejection_of<AppError>(list_available_models(account_entry()))).code).toBe("model.auth_required");
    // Here the service exists but bind throws, which must surface with the same error code as
    // passing no service at all.
    const signed_out: ModelListAuth = {
      bind: () => {
        throw new AppError("model.auth_required");
      },
      resolve: async () => ({ apiKey: "" }),
    };
    expect((await rejection_of<AppError>(list_available_models(account_entry(), signed_out))).code).toBe("model.auth_required");
    // Sign-in is settled first, so neither attempt may reach the server.
    expect(server.http.requests).toHaveLength(0);
  });

  test("an account entry against the account rules is refused before any request", async () => {
    override_endpoints({ chatgpt_base_url: `${server.origin}/v1` });
    // The entry is valid apart from the enabled custom temperature, and auth would succeed, so the
    // refusal can only come from that field.
    const error = await rejection_of<AppError>(list_available_models({ ...account_entry(), generation: { temperature_custom_enable: true } }, auth));
    expect(error.message).toBe("Unsupported field: temperature");
    expect(server.http.requests).toHaveLength(0);
  });
});
