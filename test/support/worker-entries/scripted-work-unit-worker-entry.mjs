// Starts the scripted work-unit thread from its TypeScript source.
import { register } from "tsx/esm/api";

register();
await import("../scripted-work-unit-worker-entry.ts");
