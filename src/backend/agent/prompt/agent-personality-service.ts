/**
 * The agent's personality as the skills page reads, replaces and resets it:
 * the user's override in the settings, or the shipped default read afresh.
 */
import { createHash } from "node:crypto";
import type { SettingData } from "../../../domain/setting.js";
import { read_own } from "../../../base/stored-value.js";
import { AppError } from "../../../base/app-error.js";
import { is_json_record } from "../../../base/json-tool.js";
import { default_native_fs, type NativeFs } from "../../../native/native-fs.js";
import type { RuntimeOperationGate } from "../../app/runtime-operation-gate.js";
import { load_agent_personality, type AgentPromptPaths } from "./agent-system-prompt.js";

/**
 * Each read pairs the text in force with a revision hash, and a save must hand that revision back,
 * so an edit made from an outdated text is refused. Nothing is cached here: a read goes to the
 * settings and, when no string is stored there, to the default file. A save does its checks,
 * write, change notice and final read inside the runtime gate.
 */
export const AGENT_PERSONALITY_SETTING_KEY = "agent_personality";

export interface AgentPersonality {
  readonly body: string;
  readonly revision: string;
}

export interface AgentPersonalitySettings {
  read_setting(): SettingData;
  save_setting(record: unknown): void;
  publish_settings_changed(keys: readonly string[]): void;
}

/** SHA-256 hex of the compact JSON of [override, body], so setting or clearing an override always changes it. */
export function agent_personality_revision(override: string | null, body: string): string {
  // The default text "Hi" hashes [null,"Hi"] and an override of the same text hashes ["Hi","Hi"].
  // Without an override, an edited default file changes the revision too.
  return createHash("sha256").update(JSON.stringify([override, body]), "utf8").digest("hex");
}

function invalid(reason: string): AppError {
  return new AppError("request.validation_failed", { diagnostic_context: { reason } });
}

export class AgentPersonalityService {
  private readonly paths: AgentPromptPaths;
  private readonly settings: AgentPersonalitySettings;
  private readonly runtime_gate: Pick<RuntimeOperationGate, "run_skill_write">;
  private readonly fs: NativeFs;

  constructor(
    paths: AgentPromptPaths,
    settings: AgentPersonalitySettings,
    runtime_gate: Pick<RuntimeOperationGate, "run_skill_write">,
    native_fs: NativeFs = default_native_fs,
  ) {
    this.paths = paths;
    this.settings = settings;
    this.runtime_gate = runtime_gate;
    this.fs = native_fs;
  }

  read(): AgentPersonality {
    const stored = this.settings.read_setting().agent_personality;
    // An empty string still counts as an override and gives an empty body; null or a value of
    // another type falls back to the default.
    const override = typeof stored === "string" ? stored : null;
    const body = override ?? load_agent_personality(this.paths, this.fs);
    return { body, revision: agent_personality_revision(override, body) };
  }

  save(request: unknown): Promise<AgentPersonality> {
    return this.runtime_gate.run_skill_write(() => {
      const record = is_json_record(request) ? request : {};
      const body = read_own(record, "body");
      const revision = read_own(record, "revision");
      // A null body clears the override, so the key must be present: a request that merely lacks
      // it is rejected, not taken for a reset.
      if (!Object.hasOwn(record, "body") || (body !== null && typeof body !== "string")) throw invalid("agent_personality_body_invalid");
      if (typeof revision !== "string") throw invalid("agent_personality_revision_invalid");
      // Nothing is awaited between this comparison and the write below, so the revision checked is
      // the one being replaced.
      if (revision !== this.read().revision) {
        throw new AppError("data.revision_conflict", { diagnostic_context: { reason: "agent_personality_changed" } });
      }
      // The current settings are spread first so that the other keys survive the save.
      this.settings.save_setting({ ...this.settings.read_setting(), [AGENT_PERSONALITY_SETTING_KEY]: body });
      this.settings.publish_settings_changed([AGENT_PERSONALITY_SETTING_KEY]);
      return this.read();
    });
  }
}
