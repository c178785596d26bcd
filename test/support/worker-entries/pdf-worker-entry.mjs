// Starts the PDF worker thread entry from its TypeScript source, for tests that run without a build.
import { register } from "tsx/esm/api";

register();
await import("../../../src/backend/file/pdf/pdf-worker-entry.ts");
