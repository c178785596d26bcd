/*
 * Checks the meter that turns streamed text into tokens per second, and the feed that publishes
 * this speed from model events. The meter tests pass times in directly, while the feed tests set a
 * fake clock on a shared state object that `observe_agent_model_event` reads and updates. Expected
 * values come from the same token counter as the local count, so they hold for whatever count it
 * gives.
 */
import { describe, expect, test } from "vitest";
import { AgentTokenSpeed, observe_agent_model_event, type AgentTokenSpeedFeed } from "../../../src/backend/agent/agent-token-speed.js";
import { count_text_tokens } from "../../../src/backend/llm/token-counter.js";
import type { PiAssistantMessage, PiStreamEvent } from "../../../src/backend/llm/pi/pi-types.js";

const PIECE = "The quick brown fox jumps over the lazy dog. ";

/**
 * Each index in `redacted` marks that content block as redacted in `replay`; with none, the field
 * is left out entirely.
 */
function partial(redacted: number[] = []): PiAssistantMessage {
  return {
    role: "assistant",
    api: "openai-completions",
    provider: "openai",
    model: "m",
    content: [],
    stop_reason: "stop",
    usage: { input: 0, output: 0, cache_read: 0, cache_write: 0, reasoning: 0 },
    ...(redacted.length === 0 ? {} : { replay: redacted.map((index) => ({ index, redacted: true })) }),
  };
}

function delta(text: string, content_index = 0, type: "text_delta" | "thinking_delta" | "toolcall_delta" = "text_delta", redacted: number[] = []): PiStreamEvent {
  return { type, delta: text, content_index, partial: partial(redacted) };
}

/**
 * Ends a response; `output` is the provider's token count, where 0 stands for no usable count.
 */
function done(output: number): PiStreamEvent {
  return { type: "done", message: { ...partial(), usage: { input: 0, output, cache_read: 0, cache_write: 0, reasoning: 0 } } };
}

/**
 * Builds the state that the feed works on. `published` records the clock at each publication, so
 * the tests can compare the spacing directly.
 */
function feed(round_id: string | null = "round-1") {
  let clock = 0;
  const published: Array<number | null> = [];
  const controller = new AbortController();
  const state: AgentTokenSpeedFeed & { at(ms: number): void } = {
    meter: new AgentTokenSpeed(),
    now: () => clock,
    current_execution: () => ({ controller, roundId: round_id }),
    updated_at: null,
    value: null,
    publish: () => published.push(clock),
    at: (ms) => void (clock = ms),
  };
  return { state, published, controller };
}

describe("the meter", () => {
  const tokens = count_text_tokens(PIECE.repeat(2));

  // The live speed divides by the time covered, but by no less than 100 ms. Two pieces 40 ms apart
  // are divided by 100, which keeps a short burst from showing an inflated speed; 400 ms apart,
  // they are divided by 400.
  test.each([
    ["a burst within 40 ms divides by 100 ms", [[0, PIECE], [40, PIECE]] as const, 40, (tokens * 1000) / 100],
    ["a burst over 400 ms divides by its span", [[0, PIECE], [400, PIECE]] as const, 400, (tokens * 1000) / 400],
  ])("%s", (_, pieces, at, expected) => {
    const meter = new AgentTokenSpeed();
    for (const [time, text] of pieces) meter.record(text, 0, time);
    expect(meter.measure(at)).toBeCloseTo(expected, 6);
  });

  test("a pause lowers the live speed; a second of silence gives none", () => {
    const meter = new AgentTokenSpeed();
    meter.record(PIECE, 0, 0);
    const fast = meter.measure(100)!;
    meter.record(PIECE, 0, 900);
    const slowed = meter.measure(900)!;
    expect(slowed).toBeLessThan(fast);
    // The empty piece at 1500 does not count as activity. At 2000 the last real text is 1100 ms
    // old, past the one-second limit, so there is no speed.
    meter.record("", 0, 1500);
    expect(meter.measure(2000)).toBeNull();
  });

  test("the provider's count replaces the local one only when above 0; waiting between responses does not count", () => {
    const local = count_text_tokens(PIECE);
    const meter = new AgentTokenSpeed();
    meter.record(PIECE, 0, 0);
    // A count of 0 is ignored, so the first response keeps its local count.
    meter.finish_response(1000, 0);
    // A tool runs for 10 s between the two responses.
    meter.record(PIECE, 0, 11_000);
    meter.finish_response(12_000, 90);
    // Each response lasted 1000 ms, from 0 to 1000 and from 11,000 to 12,000, so the divisor is
    // 2000 ms and not 12,000. The tokens are the local count of the first plus the provider's 90
    // for the second.
    expect(meter.finish_round(12_000)).toBeCloseTo(((local + 90) * 1000) / 2000, 6);
  });

  test("a round with nothing streamed has no average", () => {
    const meter = new AgentTokenSpeed();
    meter.record("", 0, 5);
    // The 50 tokens reported here don't produce an average, because no text ever started the
    // response's timing.
    meter.finish_response(100, 50);
    expect(meter.finish_round(200)).toBeNull();
  });

  test("blocks streamed side by side are counted per block, a split token once", () => {
    const meter = new AgentTokenSpeed();
    const text = ["Hel", "lo wor", "ld"];
    const args = ['{"pa', 'th": "a.txt"}'];
    // The second argument is the block index. Pieces of blocks 0 and 1 alternate, so joining them
    // in order of arrival would mix the text with the arguments.
    meter.record(text[0]!, 0, 0);
    meter.record(args[0]!, 1, 10);
    meter.record(text[1]!, 0, 20);
    meter.record(args[1]!, 1, 30);
    meter.record(text[2]!, 0, 40);
    meter.finish_response(1000);
    // Each block is counted on its joined text, `Hello world` and the JSON arguments. The round
    // lasts 1000 ms, so tokens per second equals the token count.
    const expected = count_text_tokens(text.join("")) + count_text_tokens(args.join(""));
    expect(meter.finish_round(1000)).toBeCloseTo(expected, 6);
  });
});

describe("the model event feed", () => {
  test("publications are at least 250 ms apart and carry the round and a two-decimal speed", () => {
    const { state, published } = feed();
    // After 0, the times 100 and 200 come too soon and 260 publishes. From there 509 is 249 ms
    // later and is held back, while 510 reaches the full 250 ms.
    for (const time of [0, 100, 200, 260, 300, 509, 510]) {
      state.at(time);
      observe_agent_model_event(state, delta(PIECE));
    }
    expect(published).toEqual([0, 260, 510]);
    expect(state.value?.roundId).toBe("round-1");
    const speed = state.value!.tokensPerSecond;
    // Rounding to two decimals must change nothing, so the value was already rounded when it was
    // published.
    expect(speed).toBe(Number(speed.toFixed(2)));
    expect(speed).toBeGreaterThan(0);
  });

  test("only empty or redacted pieces for over a second leave the published value as it was", () => {
    const { state, published } = feed();
    observe_agent_model_event(state, delta(PIECE));
    const first = state.value;
    expect(first).not.toBeNull();
    for (const time of [1300, 1600]) {
      state.at(time);
      observe_agent_model_event(state, delta("", 0));
      // Block 1 is marked as redacted, so its text must not count, although it isn't empty.
      observe_agent_model_event(state, delta("secret thoughts", 1, "thinking_delta", [1]));
    }
    expect(published.length).toBeGreaterThan(1);
    // Publications went on, but the speed was not measurable, so the same value object stays in
    // place instead of being cleared.
    expect(state.value).toBe(first);
  });

  test("the end of a response closes it, so the next response publishes on its first piece", () => {
    const { state, published } = feed();
    observe_agent_model_event(state, delta(PIECE));
    state.at(100);
    observe_agent_model_event(state, done(0));
    // Only 150 ms have passed since the first publication. The piece still publishes because the
    // end of the response lifted the 250 ms spacing.
    state.at(150);
    observe_agent_model_event(state, delta(PIECE));
    expect(published).toEqual([0, 150]);
    expect(state.meter.finish_round(200)).not.toBeNull();
  });

  // Without a round id there is nothing to attach a speed to, and an aborted execution must not
  // publish any more; in both cases the value stays `null`.
  test.each([
    ["no round id yet", null, false],
    ["an aborted execution", "round-1", true],
  ])("%s: events are ignored", (_, round_id, abort) => {
    const { state, published, controller } = feed(round_id);
    if (abort) controller.abort();
    observe_agent_model_event(state, delta(PIECE));
    expect([published, state.value]).toEqual([[], null]);
  });
});
