/*
 * These checks hold the shipped model catalog to the rules its readers rely on. The catalog is
 * read once while the tests are being collected, and that one list serves both the whole-catalog
 * checks and the capability lookups for preset models.
 */
import { describe, expect, test } from "vitest";
import { MODEL_PROVIDER_ORDER, resolve_model_capability } from "../../../../src/backend/llm/model-capability.js";
import { read_catalog_model } from "../../../../src/backend/llm/pi-model-catalog-records.js";
import { PI_BUILTIN_PROVIDERS, read_builtin_pi_models } from "../../../../src/backend/llm/pi/pi-builtin-catalog.js";

describe("the shipped catalog", () => {
  const models = read_builtin_pi_models();

  test("holds every ranked provider, each with models, and valid records with unique identities", () => {
    for (const provider of MODEL_PROVIDER_ORDER) expect(PI_BUILTIN_PROVIDERS).toContain(provider);
    for (const provider of PI_BUILTIN_PROVIDERS) expect(models.some((record) => record.provider === provider)).toBe(true);
    for (const record of models) expect(() => read_catalog_model(record.provider, record.id, record)).not.toThrow();
    // The NUL separator keeps the two halves apart: without it, provider "a" with id "bc" and
    // provider "ab" with id "c" would give the same identity.
    const identities = models.map((record) => `${record.provider}\u0000${record.id}`);
    expect(new Set(identities).size).toBe(identities.length);
  });

  test.each([
    ["OpenAIResponses", "gpt-6-luna"],
    ["Google", "gemini-3.8-flash"],
    ["OpenAIResponses", "deepseek-flash"],
    ["Anthropic", "claude-sonnet-5"],
    ["OpenAI", "glm-5.3"],
    ["OpenAI", "qwen3.7-plus"],
    ["OpenAI", "kimi-k3"],
    ["OpenAIResponses", "doubao-seed-evolving"],
  ] as const)("the %s preset model %s is known with its sizes", (format, model_id) => {
    // The lookup gets only a format and a model id, so the catalog records must supply the sizes.
    const capability = resolve_model_capability({ api_format: format, model_id }, models);
    expect(capability.context_window).toBeGreaterThan(0);
    expect(capability.max_tokens).toBeGreaterThan(0);
    expect(capability.reasoning).toBe(true);
  });
});
