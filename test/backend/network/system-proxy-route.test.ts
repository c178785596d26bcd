import { describe, expect, test } from "vitest";
import { create_env_system_proxy_resolver } from "../../../src/backend/network/env-system-proxy-resolver.js";
import {
  build_proxy_uri,
  is_loopback_hostname,
  parse_system_proxy_route,
  read_request_url,
  resolve_system_proxy_route,
  without_proxy_credentials,
} from "../../../src/backend/network/system-proxy-route.js";

describe("parse_system_proxy_route", () => {
  test.each([
    ["DIRECT", { kind: "direct" }],
    ["direct", { kind: "direct" }],
    ["PROXY proxy.lan:8080; DIRECT", { kind: "proxy", uri: "http://proxy.lan:8080/" }],
    ["SOCKS4 s.lan:1080; DIRECT", { kind: "direct" }],
    ["PROXY; PROXY second.lan:3128", { kind: "proxy", uri: "http://second.lan:3128/" }],
    ["PROXY https://secure.lan:8443", { kind: "proxy", uri: "https://secure.lan:8443/" }],
    ["HTTPS secure.lan:443", { kind: "proxy", uri: "https://secure.lan/" }],
    ["  socks   s.lan:1080 ", { kind: "socks5", uri: "socks5://s.lan:1080/" }],
    ["SOCKS5 s.lan:1080", { kind: "socks5", uri: "socks5://s.lan:1080/" }],
  ])("%j", (rules, expected) => {
    expect(parse_system_proxy_route(rules)).toEqual(expected);
  });

  test.each([[""], ["  ;  "], ["SOCKS4 s.lan:1080"], ["QUIC x:1"]])("%j gives no supported route", (rules) => {
    expect(() => parse_system_proxy_route(rules)).toThrow("System proxy returned no supported route.");
  });
});

test.each([
  ["http", "host:81", "http://host:81/"],
  ["http", " ", null],
  ["http", "http://", null],
  ["socks5", "[::1]:1080", "socks5://[::1]:1080/"],
  ["http", "http://user:pw@host:81/path?q", "http://host:81/"],
])("build_proxy_uri(%j, %j)", (protocol, target, expected) => {
  expect(build_proxy_uri(protocol, target)).toBe(expected);
});

test.each([
  ["localhost", true],
  ["LocalHost", true],
  ["127.0.0.1", true],
  ["127.8.9.10", true],
  ["[::1]", true],
  ["::1", true],
  ["128.0.0.1", false],
  ["localhost.example.com", false],
])("is_loopback_hostname(%j) is %s", (hostname, expected) => {
  expect(is_loopback_hostname(hostname)).toBe(expected);
});

describe("resolve_system_proxy_route", () => {
  test("never asks the resolver for a loopback host", async () => {
    const asked: string[] = [];
    const resolver = { resolveProxy: (url: string) => (asked.push(url), "PROXY p.lan:1") };
    expect(await resolve_system_proxy_route(resolver, "http://LOCALHOST:9000/v1")).toEqual({ kind: "direct" });
    expect(await resolve_system_proxy_route(resolver, "http://127.0.0.2/")).toEqual({ kind: "direct" });
    expect(await resolve_system_proxy_route(resolver, "https://api.example.com/v1?x=1")).toEqual({
      kind: "proxy",
      uri: "http://p.lan:1/",
    });
    expect(asked).toEqual(["https://api.example.com/v1?x=1"]);
  });

  test("read_request_url accepts texts, URLs and request objects", () => {
    expect(read_request_url("https://a.example/x").href).toBe("https://a.example/x");
    expect(read_request_url(new URL("https://b.example/")).host).toBe("b.example");
    expect(read_request_url(new Request("https://c.example/y")).pathname).toBe("/y");
  });
});

describe("create_env_system_proxy_resolver", () => {
  const env = {
    HTTPS_PROXY: "http://proxy.lan:3128",
    http_proxy: "socks5h://socks.lan:1080",
    NO_PROXY: "internal.example, .corp.example, pinned.example:8443",
  };
  test.each([
    ["https://api.example.com/", "PROXY http://proxy.lan:3128"],
    ["http://api.example.com/", "SOCKS5 socks5://socks.lan:1080"],
    ["https://internal.example/", "DIRECT"],
    ["https://a.internal.example/", "DIRECT"],
    ["https://x.corp.example/", "DIRECT"],
    ["https://pinned.example:8443/", "DIRECT"],
    ["https://pinned.example/", "PROXY http://proxy.lan:3128"],
  ])("%s goes %s", (url, expected) => {
    expect(create_env_system_proxy_resolver(env).resolveProxy(url)).toBe(expected);
  });

  test("without proxy variables every URL goes directly, and the answer parses", () => {
    const answer = create_env_system_proxy_resolver({}).resolveProxy("https://api.example.com/");
    expect(parse_system_proxy_route(String(answer))).toEqual({ kind: "direct" });
  });
});

test.each([
  ["DIRECT", "DIRECT"],
  ["PROXY http://user:secret@proxy.lan:8080", "PROXY http://proxy.lan:8080"],
  ["PROXY user:secret@proxy.lan:8080; DIRECT", "PROXY proxy.lan:8080; DIRECT"],
  ["SOCKS5 socks5://u:p@w@s.lan:1080/x; HTTPS a:b@h:443", "SOCKS5 socks5://s.lan:1080/x; HTTPS h:443"],
  ["PROXY proxy.lan:8080", "PROXY proxy.lan:8080"],
  ["", ""],
])("without_proxy_credentials(%j)", (rules, expected) => {
  expect(without_proxy_credentials(rules)).toBe(expected);
});
