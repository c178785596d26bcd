export * from "./batch-translation-snapshot.js";
export * from "./translation-task-metrics.js";
export * from "./translation-task-display.js";
export * from "./task-waveform.js";
