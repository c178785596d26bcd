/**
 * The one warning line of every skill loading problem. Loading never fails:
 * a bad package, entry or display file is skipped or replaced by its default,
 * and this line says which and why.
 */
import { log_error_from_message } from "../../../shared/error/log-error.js";
import { t_main_log } from "../../log/main-log-text.js";
import type { LogSink } from "../../llm/log-sink.js";

/** The part of the log manager that skill loading writes to. */
export type SkillLog = Pick<LogSink, "warning">;

export const SKILL_LOG_SOURCE = "agent";

/** Reason texts of the problems that have no error object of their own. */
export const SKILL_REASON_INVALID_UI = "技能显示配置无效，已使用默认配置";
export const SKILL_REASON_SCAN_LIMIT = "技能扫描已到达遍历上限";
export const SKILL_REASON_DUPLICATE_NAME = "技能名称重复，已跳过后发现的技能";
export const SKILL_PATH_OUTSIDE_ROOT_MESSAGE = "Skill path resolves outside its resource root.";

/** Writes one warning; a reason text becomes a log-error snapshot of its own. */
export function log_skill_failure(log: SkillLog, error: unknown, context: Record<string, unknown>): void {
  log.warning(t_main_log("app.diagnostic.agent.skill_load_failed"), {
    source: SKILL_LOG_SOURCE,
    error: typeof error === "string" ? log_error_from_message(error) : error,
    context,
  });
}
