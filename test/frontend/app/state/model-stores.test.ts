/*
 * Exercises two module-level stores: one holds the latest model catalog marker, the other the
 * latest account snapshot. Both decide from instance and revision whether an incoming value
 * replaces the held one, but the catalog store also orders instances by start time. Applying a
 * catalog marker has two separate results: listeners are told that the held marker changed, and
 * the return value says whether a notice is due. The second depends on session storage, which
 * outlives the module state. For that reason the modules are imported afresh and the storage is
 * cleared before each test.
 */
import { act, render } from "@testing-library/react";
import { createElement } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";

type CatalogStore = typeof import("../../../../src/frontend/app/state/model-catalog-store");
type AuthStore = typeof import("../../../../src/frontend/app/state/model-auth-store");

let catalog: CatalogStore;
let auth: AuthStore;

beforeEach(async () => {
  // The reset has to come before the imports: without it they would return the cached modules,
  // still holding the marker and snapshot of the previous test. Session storage is not part of a
  // module and needs its own clearing.
  vi.resetModules();
  sessionStorage.clear();
  catalog = await import("../../../../src/frontend/app/state/model-catalog-store");
  auth = await import("../../../../src/frontend/app/state/model-auth-store");
});

const HELD = { instance_id: "a", started_at: 100, revision: 2 };

describe("the catalog marker store", () => {
  // The last three markers are well formed and lose on order alone. Revision 9 does not help
  // instance b, since start 99 is before 100 and an equal start does not displace the held
  // instance.
  test.each([
    { name: "a negative revision", marker: { ...HELD, revision: -1 } },
    { name: "a fractional start", marker: { ...HELD, started_at: 1.5, revision: 3 } },
    { name: "an empty instance", marker: { ...HELD, instance_id: "" } },
    { name: "an earlier start", marker: { instance_id: "b", started_at: 99, revision: 9 } },
    { name: "the same start under another instance", marker: { instance_id: "b", started_at: 100, revision: 9 } },
    { name: "the held instance without a newer revision", marker: { ...HELD } },
  ])("refuses $name", ({ marker }) => {
    catalog.apply_model_catalog_revision(HELD);
    // Subscribed after the held marker is applied, so a call could only come from the refused one.
    const listener = vi.fn();
    catalog.subscribe_model_catalog(listener);
    expect(catalog.apply_model_catalog_revision(marker)).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(catalog.read_model_catalog_marker()).toEqual(HELD);
  });

  test("a newer marker notifies; only a revision above 0 not yet announced this session answers true", async () => {
    const listener = vi.fn();
    catalog.subscribe_model_catalog(listener);
    // Revision 0 is taken and notifies the listener, yet answers false; that is why three calls
    // are counted below for two true answers.
    expect(catalog.apply_model_catalog_revision({ instance_id: "a", started_at: 100, revision: 0 })).toBe(false);
    expect(catalog.apply_model_catalog_revision(HELD)).toBe(true);
    // Revision 1 is lower than the held 2 but still wins, because start 200 is later than 100.
    // Revisions are compared only within one instance.
    expect(catalog.apply_model_catalog_revision({ instance_id: "b", started_at: 200, revision: 1 })).toBe(true);
    expect(listener).toHaveBeenCalledTimes(3);
    // A reload of the window keeps the session: the same marker is held again but not announced.
    vi.resetModules();
    // A second copy of the module starts without a held marker, while session storage still has
    // the entry written by the first copy.
    const reloaded: CatalogStore = await import("../../../../src/frontend/app/state/model-catalog-store");
    expect(reloaded.apply_model_catalog_revision({ instance_id: "b", started_at: 200, revision: 1 })).toBe(false);
    expect(reloaded.read_model_catalog_marker()).toEqual({ instance_id: "b", started_at: 200, revision: 1 });
  });
});

describe("the catalog marker as the pages see it", () => {
  test("revision 0 of a later start is taken and makes holders reload, without a notice", () => {
    catalog.apply_model_catalog_revision(HELD);
    const listener = vi.fn();
    catalog.subscribe_model_catalog(listener);
    expect(catalog.apply_model_catalog_revision({ instance_id: "b", started_at: 101, revision: 0 })).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(catalog.read_model_catalog_marker()).toEqual({ instance_id: "b", started_at: 101, revision: 0 });
  });

  test("one marker applied twice (event, then the snapshot read on connect) answers true, then false", () => {
    expect(catalog.apply_model_catalog_revision(HELD)).toBe(true);
    expect(catalog.apply_model_catalog_revision({ ...HELD })).toBe(false);
    // The storage key joins instance and revision, so a later revision of the same instance is
    // announced again.
    expect(sessionStorage.getItem("pi-model-catalog:a:2")).toBe("1");
  });

  test("a session storage that fails counts as not stored: the notice shows", () => {
    // The spy sits on the prototype, where the storage methods live. It must be restored even on
    // failure, as later tests share that prototype.
    const failing = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    try {
      expect(catalog.apply_model_catalog_revision(HELD)).toBe(true);
    } finally {
      failing.mockRestore();
    }
  });

  test("the first marker is taken whatever its start, as no start is held yet", () => {
    expect(catalog.read_model_catalog_marker()).toEqual({ instance_id: "", started_at: 0, revision: 0 });
    // Start 0 equals the start of the initial marker. Under a held instance that would be refused
    // as the same start from another instance.
    expect(catalog.apply_model_catalog_revision({ instance_id: "a", started_at: 0, revision: 0 })).toBe(false);
    expect(catalog.read_model_catalog_marker().instance_id).toBe("a");
  });

  test("useModelCatalogRevision renders the marker text again on every change", () => {
    const seen: string[] = [];
    function Probe() {
      seen.push(catalog.useModelCatalogRevision());
      return null;
    }
    // The probe records its text on every render, so the list also proves that each change causes
    // exactly one more render. Separate `act` calls keep the two changes from being batched into
    // one.
    render(createElement(Probe));
    act(() => {
      catalog.apply_model_catalog_revision(HELD);
    });
    act(() => {
      catalog.apply_model_catalog_revision({ ...HELD, revision: 3 });
    });
    expect(seen).toEqual([":0", "a:2", "a:3"]);
  });
});

describe("the account store", () => {
  // Unlike the catalog marker, an equal revision replaces here, and another instance needs no
  // later start: revision 0 of b displaces revision 2 of a. The new snapshot replaces the old one
  // whole, without merging fields.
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
    // Input of the wrong shape throws, whereas an outdated snapshot just answers false.
    expect(() => auth.apply_model_auth_snapshot(undefined)).toThrow(TypeError);
  });
});
