/*
 * Reference texts for managing models, from signing in and choosing a category to testing a model
 * and editing its fields. The Korean module derives its expected shape from the type of this
 * object, so a key renamed here breaks its check until it follows. The texts only describe limits
 * and defaults; changing a sentence here changes no behaviour.
 */
import type { MessageTree } from "../../message-tree.js";

/**
 * `speed` holds option labels next to its own title and description, and its `default` option is
 * explained by `default_description`: no speed level is sent along, so the platform decides.
 * `copy_name` joins the name and the suffix, so "A" reads "A_副本"; `copy_success` spreads its text
 * over three lines with {CATEGORY} and {NAME}. `top_p` and `temperature` keep their parameter
 * names as titles in Korean too. `delete_last_one` states a rule, at least one model in each
 * category, and `json_format_error` asks for a JSON object, which both samples under the extra
 * fields are.
 */
export const model_page = {
  auth: {
    open_login_page: "在默认浏览器中打开登录页面",
    copy_link: "复制链接",
    copied: "已复制",
    success: "登录成功 …",
    login: "点击登录",
    logout: "退出登录",
  },
  title: "模型管理",
  copy_name: "{NAME}_副本",
  category: {
    preset: {
      description: "应用内置的预设模型",
    },
    custom_google: {
      description: "兼容 Google Gemini API 格式的自定义模型",
    },
    custom_openai: {
      description: "兼容 OpenAI API 格式的自定义模型",
    },
    custom_openai_responses: {
      description: "兼容 OpenAI Responses API 格式的自定义模型",
    },
    custom_anthropic: {
      description: "兼容 Anthropic Claude API 格式的自定义模型",
    },
  },
  action: {
    reset: "重置模型",
    delete: "删除模型",
    copy: "复制",
    basic_settings: "基础设置",
    task_settings: "任务设置",
    advanced_settings: "高级设置",
    input: "输入",
    fetch: "获取",
    test: "测试",
  },
  dialog: {
    selector: {
      loading: "正在加载模型列表 …",
      search_placeholder: "筛选模型 …",
      empty: "没有有效数据 …",
    },
  },
  confirm: {
    logout: {
      description: "确定要退出登录吗 …?",
    },
    delete: {
      description: "确认删除该模型 …?",
    },
    reset: {
      description: "确认重置该模型 …?",
    },
  },
  feedback: {
    copy_success: "模型已复制\n分组：{CATEGORY}\n名称：{NAME}",
    delete_last_one: "每个分类至少需要保留一个模型 …",
    agent_limits_adjusted: "无效的设置已调整为有效配置 …",
    json_format_error: "JSON 格式错误，请输入有效的 JSON 对象 …",
    test_failed: "模型测试失败，请稍后重试 …",
  },
  fields: {
    speed: {
      ultrafast: "极速",
      default_description: "不指定速度等级，使用平台的默认设置。",
      title: "速度等级",
      description: "设置模型的速度等级，是否生效由服务商决定，生效时会产生额外费用。",
      standard: "标准",
      fast: "快速",
      default: "保持默认",
    },
    context_window: {
      title: "上下文窗口",
      description: "仅对 AGENT 任务生效；0 = 自动",
    },
    max_output_tokens: {
      title: "最大输出长度",
      description: "仅对 AGENT 任务生效；0 = 自动",
    },
    name: {
      title: "模型名称",
      description: "输入模型名称，仅用于在应用内显示",
      placeholder: "请输入模型名称 …",
    },
    api_url: {
      title: "接口地址",
      description: "请输入接口地址，并注意确认末尾是否需要带上 /v1",
      placeholder: "请输入接口地址 …",
    },
    api_key: {
      title: "接口密钥",
      description: "请输入接口密钥，例如 sk-00000000000000000000000000000000\n可以输入多个密钥，每行一个，使用时会轮流调用",
      placeholder: "请输入接口密钥 …",
      unreadable: "已保存的密钥无法打开：本机的密钥文件丢失或已损坏。请重新输入接口密钥。",
    },
    model_id: {
      title: "模型标识",
      description: "当前模型标识：{MODEL}",
      placeholder: "请输入模型标识 …",
    },
    thinking: {
      title: "思考等级",
      description: "设置模型的思考行为，会影响耗时与用量",
    },
    input_token_limit: {
      title: "输入 Token 限制",
      description: "每个任务输入允许的最大 Token 数",
    },
    output_token_limit: {
      title: "输出 Token 限制",
      description: "每个任务输出允许的最大 Token 数，0 = 自动",
    },
    rpm_limit: {
      title: "每分钟请求数限制 (RPM)",
      description: "限制该模型每分钟可发送的请求数，0 = 自动",
    },
    concurrency_limit: {
      title: "并发任务数限制",
      description: "限制该模型可同时执行的任务数，0 = 自动",
    },
    top_p: {
      title: "top_p",
      description: "请谨慎设置，无效的值可能导致报错",
    },
    temperature: {
      title: "temperature",
      description: "请谨慎设置，无效的值可能导致报错",
    },
    extra_headers: {
      title: "自定义请求头",
      description: "请谨慎设置，错误的值可能导致结果异常或请求报错",
      placeholder: "示例：{\"Authorization\": \"Bearer sk-xxxx\"}",
    },
    extra_body: {
      title: "自定义请求体",
      description: "请谨慎设置，错误的值可能导致结果异常或请求报错",
      placeholder: "示例：{\"seed\": 42}",
    },
  },
} as const satisfies MessageTree;
