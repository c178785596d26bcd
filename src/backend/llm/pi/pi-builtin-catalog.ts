/**
 * The built-in model capability catalog we ship: the providers in the order
 * capability resolution prefers them, and for each its main models with their
 * context window, largest output, whether they reason, and the thinking level
 * words and compatibility switches their endpoints need. Sizes follow the
 * providers' published model cards as of the generation date; a model whose
 * card names no separate output limit carries the limit its API enforces.
 * Newer data arrives through the remote catalog and its cache.
 *
 * The official OpenAI, Anthropic and Google bases come from the endpoints
 * module at the time of reading, so a test that moves them moves these too.
 */
import { resolve_endpoint } from "../../../base/endpoints.js";
import type { CatalogModel, PiCompat, PiThinkingLevelMap } from "./pi-types.js";

/** When this data was gathered, in milliseconds since the epoch; cached provider data not newer is ignored. */
export const PI_BUILTIN_CATALOG_GENERATED_AT = Date.UTC(2026, 11, 1);

/**
 * One provider and the settings its models share. to_record copies `id`, `api` and the resolved
 * base address into each model's record, so a model that needs a different API or address has to
 * go under another provider entry.
 */
interface BuiltinProvider {
  readonly id: string;
  /**
   * Names the wire protocol for all models of the provider; within this list a provider cannot mix
   * two protocols.
   */
  readonly api: string;
  /**
   * A function rather than a string, so the address is looked up when records are built, not when
   * the module loads. to_record calls it once per model row.
   */
  readonly base_url: () => string;
  /**
   * Row order is kept in the list that read_builtin_pi_models returns.
   */
  readonly models: readonly BuiltinModel[];
}

/** [id, display name, reasoning, context window, largest output, thinking level map, compat] */
type BuiltinModel = readonly [string, string, boolean, number, number, PiThinkingLevelMap?, PiCompat?];

/**
 * Wraps a constant address in a function, so providers with a fixed base fit the same `base_url`
 * shape as those that go through resolve_endpoint.
 */
const fixed = (url: string) => () => url;

// GPT-5 cannot switch reasoning off; its lowest effort stands in for "off".
const GPT5_MAP: PiThinkingLevelMap = { off: "minimal", minimal: null };
/**
 * In these maps a string is the word to send for a level, null says the level has no word, and a
 * level left out has no entry of its own. Here "off" has a real word, so responses_reasoning_field
 * can send `{ effort: "none" }` for it, and "xhigh" is named explicitly.
 */
const GPT6_MAP: PiThinkingLevelMap = { off: "none", minimal: null, xhigh: "xhigh" };
/**
 * With null for "off", these models get no reasoning field at that level, whereas the GPT-5 map
 * above sends its lowest effort instead.
 */
const O_SERIES_MAP: PiThinkingLevelMap = { off: null, minimal: null };
/**
 * For models that offer no way to turn thinking off. Rows of several providers share it, so a
 * change here reaches Gemini 2.5 Pro, Grok 4 and Kimi K2 Thinking together.
 */
const ALWAYS_THINKING_MAP: PiThinkingLevelMap = { off: null };
/**
 * Just "low" and "high" have words; "medium" is null here, which is the main difference from the
 * Flash map below.
 */
const GEMINI_3_PRO_MAP: PiThinkingLevelMap = { off: null, minimal: null, low: "low", medium: null, high: "high" };
/**
 * "off" borrows the word "minimal", the lowest effort, while the "minimal" level itself is null,
 * the same pattern as in the GPT-5 map.
 */
const GEMINI_3_FLASH_MAP: PiThinkingLevelMap = { off: "minimal", minimal: null, low: "low", medium: "medium", high: "high" };
/**
 * Compatibility switches for rows on the `openai-completions` API. The Responses adapter's
 * reasoning field looks at `supportsReasoningEffort` alone, so these two settings have no effect
 * on it.
 */
const DEEPSEEK_SWITCH: PiCompat = { thinkingFormat: "deepseek", maxTokensField: "max_tokens" };
/**
 * Shared by rows of several providers, since the GLM models are also listed under the opencode
 * entries. The xiaomi row uses the same thinking format without the token field, so it spells out
 * its own object.
 */
const ZAI_SWITCH: PiCompat = { thinkingFormat: "zai", maxTokensField: "max_tokens" };
const QWEN_SWITCH: PiCompat = { thinkingFormat: "qwen", maxTokensField: "max_tokens" };
/**
 * Sets no thinking format, so it suits reasoning and non-reasoning rows alike.
 */
const MOONSHOT: PiCompat = { maxTokensField: "max_tokens" };
/**
 * Attached to the reasoning rows of openrouter; its non-reasoning rows carry no compat data.
 */
const ROUTER: PiCompat = { thinkingFormat: "openrouter" };

/**
 * Rows are positional: "gpt-4o" reads as not reasoning, a 128000-token context and at most 16384
 * output tokens. For such a row responses_reasoning_field returns null before it looks at a map.
 * "gpt-5.1" has its own inline map because it takes "none" for "off" like GPT-6 but names no
 * "xhigh".
 */
const OPENAI_MODELS: readonly BuiltinModel[] = [
  ["gpt-4o", "GPT-4o", false, 128000, 16384],
  ["gpt-4o-mini", "GPT-4o mini", false, 128000, 16384],
  ["gpt-4.1", "GPT-4.1", false, 1047576, 32768],
  ["gpt-4.1-mini", "GPT-4.1 mini", false, 1047576, 32768],
  ["gpt-4.1-nano", "GPT-4.1 nano", false, 1047576, 32768],
  ["o3", "o3", true, 200000, 100000, O_SERIES_MAP],
  ["o4-mini", "o4-mini", true, 200000, 100000, O_SERIES_MAP],
  ["gpt-5", "GPT-5", true, 400000, 128000, GPT5_MAP],
  ["gpt-5-mini", "GPT-5 mini", true, 400000, 128000, GPT5_MAP],
  ["gpt-5-nano", "GPT-5 nano", true, 400000, 128000, GPT5_MAP],
  ["gpt-5.1", "GPT-5.1", true, 400000, 128000, { off: "none", minimal: null }],
  ["gpt-6-luna", "GPT-6 Luna", true, 400000, 128000, GPT6_MAP],
];

/**
 * No row here has a map or compat data, so the records built from them lack both keys.
 */
const ANTHROPIC_MODELS: readonly BuiltinModel[] = [
  ["claude-3-5-haiku-20241022", "Claude Haiku 3.5", false, 200000, 8192],
  ["claude-sonnet-4-20250514", "Claude Sonnet 4", true, 200000, 64000],
  ["claude-opus-4-1-20250805", "Claude Opus 4.1", true, 200000, 32000],
  ["claude-sonnet-4-5", "Claude Sonnet 4.5", true, 200000, 64000],
  ["claude-haiku-4-5", "Claude Haiku 4.5", true, 200000, 64000],
  ["claude-opus-4-5", "Claude Opus 4.5", true, 200000, 64000],
  ["claude-sonnet-5", "Claude Sonnet 5", true, 200000, 64000],
];

/**
 * The Flash and Flash-Lite 2.5 rows have no map, so nothing here rules out "off" for them; 2.5 Pro
 * and the Gemini 3 rows each need one.
 */
const GOOGLE_MODELS: readonly BuiltinModel[] = [
  ["gemini-2.0-flash", "Gemini 2.0 Flash", false, 1048576, 8192],
  ["gemini-2.5-flash-lite", "Gemini 2.5 Flash-Lite", true, 1048576, 65536],
  ["gemini-2.5-flash", "Gemini 2.5 Flash", true, 1048576, 65536],
  ["gemini-2.5-pro", "Gemini 2.5 Pro", true, 1048576, 65536, ALWAYS_THINKING_MAP],
  ["gemini-3-pro-preview", "Gemini 3 Pro Preview", true, 1048576, 65536, GEMINI_3_PRO_MAP],
  ["gemini-3.8-flash", "Gemini 3.8 Flash", true, 1048576, 65536, GEMINI_3_FLASH_MAP],
];

/**
 * Order matters: both the id list and the record list below follow it. A model id is not unique
 * across providers ("glm-4.6" appears under zai, zai-coding-cn, opencode and opencode-go), so a
 * lookup needs the provider id too. Limits belong to the provider's offer as well: Claude Sonnet
 * 4.5 has a 1000000-token context under openrouter and 200000 under vercel-ai-gateway. In a row
 * that has compat data but no level map, `undefined` must hold the sixth place, or the compat
 * object would land in the map's slot.
 */
const BUILTIN_PROVIDERS: readonly BuiltinProvider[] = [
  { id: "openai", api: "openai-responses", base_url: () => resolve_endpoint("chatgpt_base_url"), models: OPENAI_MODELS },
  { id: "anthropic", api: "anthropic-messages", base_url: () => resolve_endpoint("anthropic_api_base_url"), models: ANTHROPIC_MODELS },
  { id: "google", api: "google-generative-ai", base_url: () => resolve_endpoint("google_api_base_url"), models: GOOGLE_MODELS },
  {
    id: "xai",
    api: "openai-completions",
    base_url: fixed("https://api.x.ai/v1"),
    models: [
      ["grok-3", "Grok 3", false, 131072, 131072],
      ["grok-3-mini", "Grok 3 Mini", true, 131072, 131072, undefined, { supportsReasoningEffort: true }],
      ["grok-4", "Grok 4", true, 256000, 256000, ALWAYS_THINKING_MAP, { supportsReasoningEffort: false }],
      ["grok-4-fast", "Grok 4 Fast", true, 2000000, 30000],
    ],
  },
  {
    id: "deepseek",
    api: "openai-completions",
    base_url: fixed("https://api.deepseek.com"),
    models: [
      ["deepseek-chat", "DeepSeek Chat", false, 128000, 8192, undefined, { maxTokensField: "max_tokens" }],
      ["deepseek-reasoner", "DeepSeek Reasoner", true, 128000, 65536, { off: null, minimal: null, low: null, medium: null, high: "high" }, { maxTokensField: "max_tokens" }],
      ["deepseek-flash", "DeepSeek Flash", true, 128000, 8192, undefined, DEEPSEEK_SWITCH],
    ],
  },
  {
    id: "moonshotai",
    api: "openai-completions",
    base_url: fixed("https://api.moonshot.ai/v1"),
    models: [
      ["kimi-k2-0905-preview", "Kimi K2", false, 262144, 262144, undefined, MOONSHOT],
      ["kimi-k2-thinking", "Kimi K2 Thinking", true, 262144, 262144, ALWAYS_THINKING_MAP, MOONSHOT],
      ["kimi-k3", "Kimi K3", true, 262144, 65536, undefined, MOONSHOT],
    ],
  },
  {
    id: "moonshotai-cn",
    api: "openai-completions",
    base_url: fixed("https://api.moonshot.cn/v1"),
    models: [
      ["kimi-k2-0905-preview", "Kimi K2", false, 262144, 262144, undefined, MOONSHOT],
      ["kimi-k2-thinking", "Kimi K2 Thinking", true, 262144, 262144, ALWAYS_THINKING_MAP, MOONSHOT],
      ["kimi-k3", "Kimi K3", true, 262144, 65536, undefined, MOONSHOT],
    ],
  },
  {
    id: "xiaomi",
    api: "openai-completions",
    base_url: fixed("https://api.xiaomimimo.com/v1"),
    models: [["mimo-v2-flash", "MiMo V2 Flash", true, 262144, 65536, undefined, { thinkingFormat: "zai" }]],
  },
  {
    id: "zai",
    api: "openai-completions",
    base_url: fixed("https://api.z.ai/api/paas/v4"),
    models: [
      ["glm-4.5", "GLM-4.5", true, 131072, 98304, undefined, ZAI_SWITCH],
      ["glm-4.5-air", "GLM-4.5-Air", true, 131072, 98304, undefined, ZAI_SWITCH],
      ["glm-4.6", "GLM-4.6", true, 204800, 131072, undefined, ZAI_SWITCH],
      ["glm-5.3", "GLM-5.3", true, 204800, 131072, undefined, ZAI_SWITCH],
    ],
  },
  {
    id: "zai-coding-cn",
    api: "openai-completions",
    base_url: fixed("https://open.bigmodel.cn/api/coding/paas/v4"),
    models: [
      ["glm-4.6", "GLM-4.6", true, 204800, 131072, undefined, ZAI_SWITCH],
      ["glm-5.3", "GLM-5.3", true, 204800, 131072, undefined, ZAI_SWITCH],
    ],
  },
  {
    id: "openrouter",
    api: "openai-completions",
    base_url: fixed("https://openrouter.ai/api/v1"),
    models: [
      ["openai/gpt-4o", "OpenAI: GPT-4o", false, 128000, 16384],
      ["openai/gpt-5", "OpenAI: GPT-5", true, 400000, 128000, undefined, ROUTER],
      ["anthropic/claude-sonnet-4.5", "Anthropic: Claude Sonnet 4.5", true, 1000000, 64000, undefined, ROUTER],
      ["google/gemini-2.5-flash", "Google: Gemini 2.5 Flash", true, 1048576, 65535, undefined, ROUTER],
      ["deepseek/deepseek-chat-v3.1", "DeepSeek: DeepSeek V3.1", true, 163840, 163840, undefined, ROUTER],
      ["moonshotai/kimi-k2", "MoonshotAI: Kimi K2", false, 131072, 131072],
      ["qwen/qwen3-235b-a22b-2507", "Qwen: Qwen3 235B A22B", false, 262144, 262144],
    ],
  },
  {
    id: "opencode",
    api: "openai-completions",
    base_url: fixed("https://opencode.ai/zen/v1"),
    models: [
      ["kimi-k2", "Kimi K2", false, 262144, 262144],
      ["glm-4.6", "GLM-4.6", true, 204800, 131072, undefined, ZAI_SWITCH],
      ["qwen3-coder", "Qwen3 Coder", false, 262144, 65536],
    ],
  },
  {
    id: "opencode-go",
    api: "openai-completions",
    base_url: fixed("https://opencode.ai/zen/go/v1"),
    models: [["glm-4.6", "GLM-4.6", true, 204800, 131072, undefined, ZAI_SWITCH]],
  },
  {
    id: "vercel-ai-gateway",
    api: "openai-completions",
    base_url: fixed("https://ai-gateway.vercel.sh/v1"),
    models: [
      ["openai/gpt-5", "GPT-5", true, 400000, 128000],
      ["anthropic/claude-sonnet-4.5", "Claude Sonnet 4.5", true, 200000, 64000],
    ],
  },
  {
    id: "fireworks",
    api: "openai-completions",
    base_url: fixed("https://api.fireworks.ai/inference/v1"),
    models: [
      ["accounts/fireworks/models/deepseek-v3p1", "DeepSeek V3.1", false, 163840, 163840],
      ["accounts/fireworks/models/kimi-k2-instruct-0905", "Kimi K2 Instruct 0905", false, 262144, 262144],
    ],
  },
  {
    id: "together",
    api: "openai-completions",
    base_url: fixed("https://api.together.xyz/v1"),
    models: [
      ["deepseek-ai/DeepSeek-V3.1", "DeepSeek V3.1", true, 131072, 131072, undefined, { thinkingFormat: "together" }],
      ["Qwen/Qwen3-235B-A22B-Instruct-2507-tput", "Qwen3 235B A22B Instruct 2507", false, 262144, 262144],
    ],
  },
  {
    id: "baseten",
    api: "openai-completions",
    base_url: fixed("https://inference.baseten.co/v1"),
    models: [["moonshotai/Kimi-K2-Instruct-0905", "Kimi K2 Instruct 0905", false, 262144, 262144]],
  },
  {
    id: "nvidia",
    api: "openai-completions",
    base_url: fixed("https://integrate.api.nvidia.com/v1"),
    models: [["deepseek-ai/deepseek-v3.1", "DeepSeek V3.1", true, 131072, 16384, undefined, { thinkingFormat: "chat-template" }]],
  },
  {
    id: "alibaba",
    api: "openai-completions",
    base_url: fixed("https://dashscope.aliyuncs.com/compatible-mode/v1"),
    models: [
      ["qwen-plus", "Qwen Plus", true, 131072, 16384, undefined, QWEN_SWITCH],
      ["qwen-max", "Qwen Max", false, 32768, 8192, undefined, { maxTokensField: "max_tokens" }],
      ["qwen3-max", "Qwen3 Max", false, 262144, 65536, undefined, { maxTokensField: "max_tokens" }],
      ["qwen3.7-plus", "Qwen3.7 Plus", true, 1000000, 65536, undefined, QWEN_SWITCH],
    ],
  },
  {
    id: "volcengine",
    api: "openai-responses",
    base_url: fixed("https://ark.cn-beijing.volces.com/api/v3"),
    models: [
      ["doubao-seed-1-6", "Doubao Seed 1.6", true, 256000, 32768],
      ["doubao-seed-evolving", "Doubao Seed Evolving", true, 256000, 32768],
    ],
  },
];

/** The built-in provider ids, in the toolkit's order. */
export const PI_BUILTIN_PROVIDERS: readonly string[] = Object.freeze(BUILTIN_PROVIDERS.map((provider) => provider.id));

/**
 * Turns one positional row into a named record and resolves the provider's address at that moment.
 * A missing map or compat leaves the key out altogether instead of setting it to undefined.
 * Present ones are copied, because constants such as ZAI_SWITCH are shared by many rows and a
 * change to one record would otherwise show up in the others; their values are plain, so a shallow
 * copy is enough.
 */
function to_record(provider: BuiltinProvider, row: BuiltinModel): CatalogModel {
  // The names must follow the tuple's order exactly. Swapping the two sizes would still compile,
  // as both are numbers. Short rows leave the last one or two names undefined.
  const [id, name, reasoning, contextWindow, maxTokens, thinkingLevelMap, compat] = row;
  return {
    id,
    name,
    provider: provider.id,
    api: provider.api,
    baseUrl: provider.base_url(),
    reasoning,
    input: ["text"],
    contextWindow,
    maxTokens,
    ...(thinkingLevelMap === undefined ? {} : { thinkingLevelMap: { ...thinkingLevelMap } }),
    ...(compat === undefined ? {} : { compat: { ...compat } }),
  };
}

/** Every built-in record, providers in order; a fresh list on each call. */
export function read_builtin_pi_models(): CatalogModel[] {
  // Records come out provider by provider, so the twelve OpenAI rows fill indexes 0 to 11 and the
  // first Anthropic model is at 12. Addresses are resolved again on each call, so a list obtained
  // earlier keeps the old ones after an endpoint moves.
  return BUILTIN_PROVIDERS.flatMap((provider) => provider.models.map((row) => to_record(provider, row)));
}
