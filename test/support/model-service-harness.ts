/**
 * The model service over a temporary data root, wired as the backend wires
 * it: the real settings service (with sealed API keys), the shipped presets
 * and catalog, the runtime gate, and the LLM client sending to whatever the
 * entries name (in tests, the fake model server). Log lines are recorded.
 * An account service stand-in can be passed for account-signed entries.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppPathService } from "../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../src/backend/app/app-setting-service.js";
import { RuntimeOperationGate } from "../../src/backend/app/runtime-operation-gate.js";
import { LLMClient } from "../../src/backend/llm/llm-client.js";
import { PiModelCatalog } from "../../src/backend/llm/pi-model-catalog.js";
import { ModelService, type ModelServiceAuth } from "../../src/backend/model/model-service.js";
import { RecordingLog } from "./recording-log.js";

/** The ids of the shipped presets, in file order. */
export const SHIPPED_PRESET_IDS: readonly string[] = Object.freeze([
  "preset-chatgpt",
  "preset-sakura",
  "preset-google",
  "preset-openai",
  "preset-deepseek",
  "preset-anthropic",
  "preset-zhipu",
  "preset-aliyun",
  "preset-moonshot",
  "preset-volcengine",
]);

export interface ModelServiceHarness {
  readonly root: string;
  readonly paths: AppPathService;
  readonly settings: AppSettingService;
  readonly gate: RuntimeOperationGate;
  readonly catalog: PiModelCatalog;
  readonly log: RecordingLog;
  readonly service: ModelService;
  /** The settings file as it is on disk. */
  read_config_text(): string;
  /** Writes the settings file before the first read. */
  write_config(value: unknown): void;
  dispose(): Promise<void>;
}

export interface ModelServiceHarnessOptions {
  auth?: ModelServiceAuth;
  /** A preset directory to use instead of the shipped one. */
  builtin_root?: string;
  /** The data root of an earlier harness, read afresh as at a new start; a new one when not given. */
  root?: string;
}

export function create_model_service_harness(options: ModelServiceHarnessOptions = {}): ModelServiceHarness {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), "qv-model-service-"));
  const paths = new AppPathService({ appRoot: root, builtinRoot: options.builtin_root ?? path.resolve("builtin"), env: { HOME: root } });
  const settings = new AppSettingService(paths);
  const gate = new RuntimeOperationGate();
  const log = new RecordingLog();
  const catalog = new PiModelCatalog(paths, log);
  const llm = new LLMClient({ userAgent: "Quorvantine/v0.0.0-test", catalog, ...(options.auth === undefined ? {} : { auth: options.auth }) });
  const service = new ModelService(paths, settings, llm, gate, catalog, log, options.auth);
  return {
    root,
    paths,
    settings,
    gate,
    catalog,
    log,
    service,
    read_config_text: () => fs.readFileSync(paths.get_config_path(), "utf8"),
    write_config(value) {
      fs.mkdirSync(path.dirname(paths.get_config_path()), { recursive: true });
      fs.writeFileSync(paths.get_config_path(), JSON.stringify(value, null, 4));
    },
    async dispose() {
      await service.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
