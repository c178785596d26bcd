/*
 * Checks the preferences file that the shell prepares before the browser starts. Merging and
 * forgetting a zoom are tried first on plain objects, then prepare_browser_profile is run on real
 * temporary folders, where it reads, changes and stores the same data. The cases hold two demands
 * against each other: the listed offers end up off, and whatever else the browser stored survives.
 */
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test } from "vitest";

import { forget_host_zoom, merge_profile_preferences, prepare_browser_profile, PROFILE_PREFERENCES_FILE } from "../../../src/gui/shell/browser-profile.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-browser-profile-");

/** The settings that keep the browser's offers out of the window, as they must read after any merge. */
const OFFERS_OFF = {
  translate: { enabled: false },
  credentials_enable_service: false,
  signin: { allowed: false },
  profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2 } },
  // No private window and no full screen, even while no page is there to keep their keys.
  incognito: { mode_availability: 1 },
  fullscreen: { allowed: false },
};

describe("the browser profile's settings", () => {
  // Input that is no record, such as a bare text or a list, must yield the full settings instead
  // of an error. toMatchObject lets further keys pass.
  test.each([
    ["a first start", undefined],
    ["a file holding a bare text", "text"],
    ["a list where a record belongs", [1, 2]],
    ["offers the user had switched on", { translate: { enabled: true }, profile: { password_manager_enabled: true } }],
  ])("%s ends with every offer off", (_name, existing) => {
    expect(merge_profile_preferences(existing)).toMatchObject(OFFERS_OFF);
  });

  test("what the browser stored itself stays, beside and inside the merged records", () => {
    // The merge has to go down level by level: replacing the whole profile record would lose the
    // name, and replacing default_content_setting_values would lose geolocation.
    const merged = merge_profile_preferences({ zoom: { level: 2 }, profile: { name: "Person 1", default_content_setting_values: { geolocation: 1 } } });
    expect(merged).toMatchObject({ zoom: { level: 2 }, profile: { name: "Person 1", default_content_setting_values: { geolocation: 1, notifications: 2 } } });
  });

  test("a zoom stored for the application's pages is forgotten, in every partition; other hosts keep theirs", () => {
    const zoom = (level: number) => ({ last_modified: "13443329141151151", zoom_level: level });
    const stored = { partition: { per_host_zoom_levels: { x: { "app.quorvantine.localhost": zoom(1.5), "example.com": zoom(2) }, y: { "app.quorvantine.localhost": zoom(-1) } }, other: 1 } };
    // Partition y held nothing but the application's host, so it stays as an empty record.
    // Partition x keeps example.com, and the unrelated key beside the zoom levels is untouched.
    expect(forget_host_zoom(stored)).toEqual({ partition: { per_host_zoom_levels: { x: { "example.com": zoom(2) }, y: {} }, other: 1 } });
    // A partition that is no record comes back as it was.
    expect(forget_host_zoom({ partition: "odd" })).toEqual({ partition: "odd" });

    const profile = path.join(temp(), "browser-profile");
    // The folder is made from the file's full path, as PROFILE_PREFERENCES_FILE may itself contain
    // a subfolder.
    fs.mkdirSync(path.dirname(path.join(profile, PROFILE_PREFERENCES_FILE)), { recursive: true });
    fs.writeFileSync(path.join(profile, PROFILE_PREFERENCES_FILE), JSON.stringify(stored));
    prepare_browser_profile(profile);
    expect(JSON.parse(fs.readFileSync(path.join(profile, PROFILE_PREFERENCES_FILE), "utf8")).partition.per_host_zoom_levels.x).toEqual({ "example.com": zoom(2) });
  });

  test("the file is written into a profile folder only its owner can read, and rewritten over an existing one", () => {
    const profile = path.join(temp(), "browser-profile");
    prepare_browser_profile(profile);
    // The mask drops the file type bits, leaving the permissions to compare.
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
    const file = path.join(profile, PROFILE_PREFERENCES_FILE);
    // This replaces the prepared file with one that has an offer switched on and a key of the
    // browser's own; the second call must turn the first off and keep the other.
    fs.writeFileSync(file, JSON.stringify({ translate: { enabled: true }, session: { restore_on_startup: 1 } }));
    prepare_browser_profile(profile);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ ...OFFERS_OFF, session: { restore_on_startup: 1 } });
  });

  test("a file that holds the settings already, in the browser's own layout, is not written again; one that lacks one is", () => {
    const profile = path.join(temp(), "browser-profile");
    prepare_browser_profile(profile);
    const file = path.join(profile, PROFILE_PREFERENCES_FILE);
    // The browser rewrites the file in its own layout, with records of its own.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), zoom: { level: 1 } }, null, 3));
    const written = fs.readFileSync(file, "utf8");
    // Equal text shows that the three-space layout was not serialised anew, and an equal inode
    // shows that no new file was moved into its place.
    const inode = fs.statSync(file).ino;
    prepare_browser_profile(profile);
    expect(fs.readFileSync(file, "utf8")).toBe(written);
    expect(fs.statSync(file).ino).toBe(inode);

    // One differing setting is enough to cause a write, and the stored zoom must outlive it.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(written), translate: { enabled: true } }));
    prepare_browser_profile(profile);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ ...OFFERS_OFF, zoom: { level: 1 } });
  });
});
