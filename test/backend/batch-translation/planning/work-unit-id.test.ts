import { describe, expect, test } from "vitest";

import { create_work_unit_id } from "../../../../src/backend/batch-translation/planning/work-unit-id.js";

describe("create_work_unit_id", () => {
  test("gives random version 4 UUIDs, each one new", () => {
    // More ids than one draw of random bytes covers, so the pool is drawn again on the way.
    const ids = Array.from({ length: 2000 }, () => create_work_unit_id());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
