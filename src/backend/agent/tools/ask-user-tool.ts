/**
 * `ask_user`: hands a blocking decision to the user as a short question with
 * two or three ready answers and waits for the answer. Nothing is written to
 * the project.
 */

import { Type } from "@sinclair/typebox";
import type { AgentQuestion, AgentQuestionOption } from "../../../shared/agent/agent-chat-records.js";
import type { AgentQuestionResult } from "../agent-decision-coordinator.js";
import type { RuntimeTool } from "../runtime/runtime-extension.js";
import { AgentToolError, agent_tool_result, define_agent_tool } from "./agent-tool.js";

/**
 * Takes a question written by the model, checks it, hands it to the port and returns the user's
 * answer as the tool result. The three limits below serve both the declared schema and
 * normalize_question, which tests every field again after trimming and so does not depend on the
 * schema having been enforced. A refused question throws before the port is called, so it is never
 * put to the user.
 */
export const PROMPT_MAX_LENGTH = 64;
export const DESCRIPTION_MAX_LENGTH = 96;
export const LABEL_MAX_LENGTH = 40;

export interface AgentQuestionPort {
  wait_for_answer(call_id: string, question: AgentQuestion, signal: AbortSignal): Promise<AgentQuestionResult>;
}

const DESCRIPTION = [
  "向用户提出一个需要其拍板的问题，并等待用户的回答。",
  "",
  "## 何时使用",
  "当需要用户确定范围、处理策略或偏好，且问题适合用两到三个简短选项回答时使用。问题要短，说清用户要决定什么；选项按推荐顺序排列，彼此含义明确不同。",
  "",
  "## 用户的选择",
  "| 方式 | 说明 |",
  "|---|---|",
  "| 预设选项 | 用户选择其中一个选项 |",
  "| 自定义回答 | 用户输入自己的回答 |",
  "| 取消 | 用户不作决定 |",
  "",
  "问题显示后有 300 秒倒计时；倒计时结束时自动采用第一个选项，因此请把推荐的选项放在第一位。",
  "",
  "## 结果处理",
  "| outcome | 处理方式 |",
  "|---|---|",
  "| selected | 按返回的 optionId 继续执行对应操作 |",
  "| custom | 把 text 当作用户的新要求来处理 |",
  "| cancelled | 暂停依赖此决定的操作，等待用户的进一步输入 |",
].join("\n");

const PARAMETERS = Type.Object(
  {
    prompt: Type.String({ minLength: 1, maxLength: PROMPT_MAX_LENGTH, description: "一个简短的问题，说明用户需要决定什么。" }),
    description: Type.Optional(
      Type.String({ minLength: 1, maxLength: DESCRIPTION_MAX_LENGTH, description: "所有选项共用的简短背景或判断标准，不要重复问题本身。" }),
    ),
    options: Type.Array(
      Type.Object(
        {
          id: Type.String({ minLength: 1, description: "选项标识，在本问题内唯一。" }),
          label: Type.String({ minLength: 1, maxLength: LABEL_MAX_LENGTH, description: "简短、可直接采纳的操作或结果。" }),
        },
        { additionalProperties: false },
      ),
      { minItems: 2, maxItems: 3, description: "两到三个固定答案，按推荐顺序排列，标识互不相同。" },
    ),
  },
  { additionalProperties: false },
);

/**
 * Keeps the default severity "expected", so the tool frame records the refusal at info level with
 * no error attached.
 */
function invalid_question(): AgentToolError {
  return new AgentToolError({ code: "invalid_question" });
}

/**
 * Checks only the type; emptiness and length are left to the caller, since "  " comes back as "".
 */
function read_text(value: unknown): string {
  if (typeof value !== "string") throw invalid_question();
  return value.trim();
}

function is_record(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * An inherited property counts as missing, so nothing on the prototype chain can supply a field.
 */
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The question as the user sees it; any broken rule is "invalid_question", without saying which one. */
export function normalize_question(params: unknown): AgentQuestion {
  if (!is_record(params)) throw invalid_question();
  const prompt = read_text(own(params, "prompt"));
  const raw_description = own(params, "description");
  // Missing and blank differ: without a description the question simply has none, while "  " trims
  // to "" and is refused below.
  const description = raw_description === undefined ? undefined : read_text(raw_description);
  const raw_options = own(params, "options");
  if (!Array.isArray(raw_options)) throw invalid_question();
  const options: AgentQuestionOption[] = [];
  const ids = new Set<string>();
  for (const raw of raw_options) {
    if (!is_record(raw)) throw invalid_question();
    const id = read_text(own(raw, "id"));
    const label = read_text(own(raw, "label"));
    // Works on trimmed text, so ids "a" and " a " are duplicates, and a 40-character label with
    // spaces around it still fits.
    if (id === "" || label === "" || label.length > LABEL_MAX_LENGTH || ids.has(id)) throw invalid_question();
    ids.add(id);
    options.push({ id, label });
  }
  if (prompt === "" || prompt.length > PROMPT_MAX_LENGTH || options.length < 2) throw invalid_question();
  if (description !== undefined && (description === "" || description.length > DESCRIPTION_MAX_LENGTH)) throw invalid_question();
  // Surplus options are cut from the end rather than refused, keeping the first one, which the
  // tool text says is adopted when the countdown ends. The loop has already checked them all, so a
  // blank fourth label still refuses the question.
  return { prompt, ...(description === undefined ? {} : { description }), options: options.slice(0, 3) };
}

export function create_agent_ask_user_tool(port: AgentQuestionPort): RuntimeTool {
  return define_agent_tool({
    name: "ask_user",
    description: DESCRIPTION,
    parameters: PARAMETERS,
    async execute(params, api, context) {
      // The port requires a signal; a call that has none gets one that never aborts.
      const signal = context.abortSignal ?? new AbortController().signal;
      const question = normalize_question(params);
      const answer = await port.wait_for_answer(api.callId, question, signal);
      return agent_tool_result(answer);
    },
  });
}
