/*
 * Checks how the application version is read from version.txt and put into the user agent. Each
 * test points a path service at a fresh folder and writes the file itself, or leaves it out. The
 * strict read throws without a file, while the fallback read gives 0.0.0 and keeps it.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { AppMetadataService } from "../../../src/backend/app/app-metadata-service.js";
import { AppPathService } from "../../../src/backend/app/app-path-service.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-app-metadata-");

function setup() {
  const app_root = temp_dir();
  const paths = new AppPathService({ appRoot: app_root, builtinRoot: path.join(app_root, "builtin"), env: { HOME: app_root } });
  return { paths, app_root };
}

describe("AppMetadataService", () => {
  test.each([
    ["a version file", " 1.4.2\n", "1.4.2", "Quorvantine/v1.4.2 (https://quorvantine.app)"],
    ["an empty version file", "", "", "Quorvantine/v0.0.0 (https://quorvantine.app)"],
  ])("reads %s", (_label, content, version, user_agent) => {
    const { paths, app_root } = setup();
    fs.writeFileSync(path.join(app_root, "version.txt"), content);
    const metadata = new AppMetadataService(paths);
    // The strict read trims the text and returns an empty result as it is; only the user agent
    // replaces that with 0.0.0.
    expect(metadata.read_version()).toBe(version);
    expect(metadata.build_quorvantine_user_agent()).toBe(user_agent);
  });

  test("a missing file fails the strict read, is not cached, and the fallback keeps its first answer", () => {
    const { paths, app_root } = setup();
    const metadata = new AppMetadataService(paths);
    expect(() => metadata.read_version()).toThrow(/ENOENT/);
    expect(metadata.read_version_or_default()).toBe("0.0.0");
    // The same instance is used on purpose of order: the strict read failed earlier and must now
    // see the file, while the fallback has already settled on 0.0.0 and must not change.
    fs.writeFileSync(path.join(app_root, "version.txt"), "2.0.0");
    expect(metadata.read_version()).toBe("2.0.0");
    expect(metadata.read_version_or_default()).toBe("0.0.0");
  });
});
