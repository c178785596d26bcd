import { beforeEach, describe, expect, test, vi } from "vitest";

type CatalogStore = typeof import("../../../../src/frontend/app/state/model-catalog-store");
type AuthStore = typeof import("../../../../src/frontend/app/state/model-auth-store");

let catalog: CatalogStore;
let auth: AuthStore;

beforeEach(async () => {
  vi.resetModules();
  sessionStorage.clear();
  catalog = await import("../../../../src/frontend/app/state/model-catalog-store");
  auth = await import("../../../../src/frontend/app/state/model-auth-store");
});

const HELD = { instance_id: "a", started_at: 100, revision: 2 };

describe("the catalog marker store", () => {
  test.each([
    { name: "a negative revision", marker: { ...HELD, revision: -1 } },
    { name: "a fractional start", marker: { ...HELD, started_at: 1.5, revision: 3 } },
    { name: "an empty instance", marker: { ...HELD, instance_id: "" } },
    { name: "an earlier start", marker: { instance_id: "b", started_at: 99, revision: 9 } },
    { name: "the same start under another instance", marker: { instance_id: "b", started_at: 100, revision: 9 } },
    { name: "the held instance without a newer revision", marker: { ...HELD } },
  ])("refuses $name", ({ marker }) => {
    catalog.apply_model_catalog_revision(HELD);
    const listener = vi.fn();
    catalog.subscribe_model_catalog(listener);
    expect(catalog.apply_model_catalog_revision(marker)).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(catalog.read_model_catalog_marker()).toEqual(HELD);
  });

  test("a newer marker notifies; only a revision above 0 not yet announced this session answers true", async () => {
    const listener = vi.fn();
    catalog.subscribe_model_catalog(listener);
    expect(catalog.apply_model_catalog_revision({ instance_id: "a", started_at: 100, revision: 0 })).toBe(false);
    expect(catalog.apply_model_catalog_revision(HELD)).toBe(true);
    expect(catalog.apply_model_catalog_revision({ instance_id: "b", started_at: 200, revision: 1 })).toBe(true);
    expect(listener).toHaveBeenCalledTimes(3);
    // A reload of the window keeps the session: the same marker is held again but not announced.
    vi.resetModules();
    const reloaded: CatalogStore = await import("../../../../src/frontend/app/state/model-catalog-store");
    expect(reloaded.apply_model_catalog_revision({ instance_id: "b", started_at: 200, revision: 1 })).toBe(false);
    expect(reloaded.read_model_catalog_marker()).toEqual({ instance_id: "b", started_at: 200, revision: 1 });
  });
});

describe("the account store", () => {
  test.each([
    { name: "a lower revision of the same instance is ignored", next: { instance_id: "a", revision: 1 }, applied: false },
    { name: "an equal revision replaces", next: { instance_id: "a", revision: 2, signed_in: true }, applied: true },
    { name: "another instance replaces whatever its revision", next: { instance_id: "b", revision: 0 }, applied: true },
  ])("$name", ({ next, applied }) => {
    auth.apply_model_auth_snapshot({ instance_id: "a", revision: 2 });
    expect(auth.apply_model_auth_snapshot(next)).toBe(applied);
    expect(auth.read_model_auth_snapshot()).toEqual(applied ? next : { instance_id: "a", revision: 2 });
  });

  test("a value that is no record fails", () => {
    expect(() => auth.apply_model_auth_snapshot(undefined)).toThrow(TypeError);
  });
});
