/*
 * Wires the rule, prompt and statistics services to one cached project, so they share its session
 * and cache. Rules and prompts also share the settings, the gate, the file system wrapper and the
 * project's write store, which lets a test change data through one service and observe it through
 * another. Settings are stored for the data root that the caller passes in, and what the settings
 * service publishes is collected in an array.
 */
import path from "node:path";
import { AppPathService } from "../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../src/backend/app/app-setting-service.js";
import { RuntimeOperationGate } from "../../src/backend/app/runtime-operation-gate.js";
import { QualityPromptService } from "../../src/backend/quality/quality-prompt-service.js";
import { QualityRuleService } from "../../src/backend/quality/quality-rule-service.js";
import { QualityStatisticsService } from "../../src/backend/quality/quality-statistics-service.js";
import { NativeFs } from "../../src/native/native-fs.js";
import { create_cached_project, type CachedProject } from "./cache-fixtures.js";

/** The repository's shipped data, read-only in tests. */
export const REPOSITORY_BUILTIN_ROOT = path.resolve("builtin");

export interface QualityServicesSetup {
  project: CachedProject;
  paths: AppPathService;
  settings: AppSettingService;
  gate: RuntimeOperationGate;
  native_fs: NativeFs;
  /**
   * Grows in publish order and holds only what the settings service publishes.
   */
  published: { topic: string; payload: { keys: string[] } }[];
  rules: QualityRuleService;
  prompts: QualityPromptService;
  statistics: QualityStatisticsService;
  dispose(): Promise<void>;
}

/**
 * The quality services wired as the composition root wires them, over a real
 * temp project (not yet opened) and a temp data root with the shipped built-in data.
 */
export function create_quality_services(data_root: string): QualityServicesSetup {
  const project = create_cached_project();
  const paths = new AppPathService({ appRoot: data_root, builtinRoot: REPOSITORY_BUILTIN_ROOT, env: { HOME: data_root } });
  const published: QualityServicesSetup["published"] = [];
  const settings = new AppSettingService(paths, {
    // The cast gives tests typed access to `keys`; it does not check the payload at run time.
    publish: (topic, payload) => published.push({ topic, payload: payload as { keys: string[] } }),
  });
  const gate = new RuntimeOperationGate();
  const native_fs = new NativeFs();
  // One object supplies both services, so they cannot end up with different sessions, gates or
  // caches.
  const common = { paths, session: project.session, gate, cache: project.cache, native_fs };
  return {
    project,
    paths,
    settings,
    gate,
    native_fs,
    published,
    rules: new QualityRuleService({ ...common, settings, write_store: project.store }),
    prompts: new QualityPromptService({ ...common, settings, database: project.project.database, write_store: project.store }),
    statistics: new QualityStatisticsService({ session: project.session, statistics_cache: project.cache.qualityStatistics }),
    // Disposes the cached project only. The caller supplied `data_root` and remains responsible
    // for removing it.
    dispose: () => project.dispose(),
  };
}
