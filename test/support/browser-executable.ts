import fs from "node:fs";
import path from "node:path";

const BROWSER_COMMANDS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

/** The browser for page tests: QUORVANTINE_BROWSER, else the first Chromium-based browser on PATH; never downloaded. */
export function find_test_browser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.QUORVANTINE_BROWSER;
  if (named !== undefined && named !== "") return named;
  for (const name of BROWSER_COMMANDS) {
    for (const dir of (env.PATH ?? "").split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (dir !== "" && fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}
