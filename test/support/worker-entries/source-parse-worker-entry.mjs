// Starts the source parse worker entry from its TypeScript source, for tests that run without a build.
import { register } from "tsx/esm/api";

register();
await import("../../../src/source-parse-worker-entry.ts");
