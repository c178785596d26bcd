import { describe, expect, test } from "vitest";

import { item_from_row_text, public_record_from_row_text } from "../../../src/backend/database/project-item-rows.js";
import { normalize_project_item_public_record } from "../../../src/domain/item.js";
import { create_seeded_random, random_pick } from "../../support/seeded-random.js";

/** The outcome of a read: its record or null, or the message it failed with. */
function outcome(read: () => unknown): unknown {
  try {
    return { value: read() };
  } catch (error) {
    return { failed: error instanceof Error ? error.message : String(error) };
  }
}

const FIELDS = ["src", "dst", "name_src", "name_dst", "extra_field", "tag", "file_type", "file_path", "text_type", "status", "skip_internal_filter"];

function random_row_text(next: () => number): string {
  const kind = next();
  if (kind < 0.05) return random_pick(next, ["[]", "null", "3", '"text"', "{", ""]);
  const body: Record<string, unknown> = {};
  for (const field of FIELDS) {
    if (next() < 0.04) continue;
    body[field] = random_pick(next, [null, "", "猫", 7, -0, true, ["a", 2], { cell: "B2" }, "NONE", "XLSX", "@3 金"]);
  }
  if (next() < 0.9) body[next() < 0.5 ? "row" : "row_number"] = random_pick(next, [1, "2", null, -4, 3.7]);
  if (next() < 0.1) body.id = random_pick(next, [5, "6", null, 0]);
  if (next() < 0.1) body.item_id = random_pick(next, [8, null, "x", -1]);
  const text = JSON.stringify(body);
  return next() < 0.05 ? text.replace("{", '{"__proto__": {"src": "inherited"}, ') : text;
}

describe("the public record of a stored row", () => {
  test.each([1, 2, 3])("equals the stored item's public record, or fails alike (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    let complete = 0;
    for (let round = 0; round < 500; round += 1) {
      const id = random_pick(next, [1, 2, 17, 0, -3, 9_007_199_254_740_991]);
      const data = random_row_text(next);
      const fast = outcome(() => public_record_from_row_text(id, data));
      expect(fast).toStrictEqual(outcome(() => normalize_project_item_public_record(item_from_row_text(id, data))));
      if ((fast as { value?: unknown }).value) complete += 1;
    }
    expect(complete).toBeGreaterThan(100);
  });
});
