/**
 * Writes a run's lifecycle lines, its request failures and the entries its
 * work units hand back through the log manager, so the daily file, the
 * console and the log window all get the same records. Work units never log
 * themselves.
 */

import type { LogError } from "../../../shared/error/log-error.js";
import type { MessageKey } from "../../../shared/i18n/index.js";
import type { LogContent, LogLevel } from "../../../shared/log/log-record.js";
import type { WorkUnitLogEntry } from "../protocol/work-unit-result.js";
import { t } from "../translation-log-text.js";

export const ENGINE_LOG_SOURCE = "engine";
export const ENGINE_WORKER_LOG_SOURCE = "engine-worker";

/** What the replay needs of the log manager. */
export interface TranslationLogSink {
  append(payload: { level: LogLevel; content: LogContent; source?: string; error?: unknown }): void;
}

/** The model fields the start lines name. */
export interface LoggedModel {
  name?: unknown;
  api_url?: unknown;
  model_id?: unknown;
}

function text_of(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export class TranslationLogReplay {
  constructor(private readonly log_manager: TranslationLogSink) {}

  task_run_start(model: LoggedModel, app_language: unknown, prompt_text: string | null = null): void {
    const label = (key: MessageKey) => t(app_language, key);
    this.append_text("info", "");
    this.append_text("info", `${label("app.log.engine_api_name")} - ${text_of(model.name)}`);
    this.append_text("info", `${label("app.log.engine_api_url")} - ${text_of(model.api_url)}`);
    this.append_text("info", `${label("app.log.engine_api_model")} - ${text_of(model.model_id)}`);
    this.append_text("info", "");
    const prompt = (prompt_text ?? "").trim();
    if (prompt !== "") {
      this.append_text("info", prompt);
      this.append_text("info", "");
    }
  }

  task_run_finish(status: string, app_language: unknown): void {
    const key: MessageKey =
      status === "done" ? "app.log.engine_task_done" : status === "stopped" ? "app.log.engine_task_stop" : "app.log.engine_task_fail";
    this.append_text("info", "");
    this.append_text(status === "done" || status === "stopped" ? "info" : "warning", t(app_language, key));
    this.append_text("info", "");
  }

  work_unit_logs(logs: readonly WorkUnitLogEntry[] | undefined): void {
    if (logs === undefined) return;
    for (const entry of logs) {
      this.log_manager.append({
        level: entry.level,
        content: entry.content,
        source: ENGINE_WORKER_LOG_SOURCE,
        ...(entry.error === undefined ? {} : { error: entry.error }),
      });
    }
  }

  /** Names the key only by its position among the run's keys, never by its value. */
  request_failure(key_index: number, error: LogError, app_language: unknown): void {
    const text = `${t(app_language, "app.log.request_failed", { ERROR: error.message })} (Key ${key_index + 1})`;
    this.log_manager.append({ level: "warning", content: text, source: ENGINE_LOG_SOURCE, error });
  }

  /** The run's failure, said in the application language. */
  task_error(retranslate: boolean, error: unknown, app_language: unknown): void {
    const text = t(app_language, retranslate ? "app.log.retranslation_task_error" : "app.log.translation_task_error");
    this.log_manager.append({ level: "error", content: text, source: ENGINE_LOG_SOURCE, error });
  }

  append_text(level: LogLevel, text: string): void {
    this.log_manager.append({ level, content: text, source: ENGINE_LOG_SOURCE });
  }
}
