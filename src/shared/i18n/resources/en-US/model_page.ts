/*
 * Carries the English text for managing models, from sign-in and categories to the settings of a
 * single model. The keys equal those of the German resource, so adding or renaming one means
 * editing each locale along with the zh-CN reference type. Values arrive through tokens in braces,
 * and the strings themselves hold no logic. Confirmation questions end in "…?" and many progress
 * or error texts in " …", a style that new entries should keep.
 */
import type { MessageShape } from "../../message-tree.js";
import type { model_page as reference } from "../zh-CN/model_page.js";

/**
 * NAME, CATEGORY and MODEL are replaced by name, so a changed spelling would leave the braces
 * visible; copy_name turns "Alpha" into "Alpha_copy". The api_key text promises one key per line,
 * used in turn, and its sample key is a dummy pattern. delete_last_one states a rule per category,
 * not for the whole list. context_window and max_output_tokens apply to AGENT tasks only, which
 * sets them apart from input_token_limit and output_token_limit. The titles top_p and temperature
 * stay untranslated as they are request parameter names.
 */
export const model_page = {
  auth: {
    open_login_page: "Open sign-in page in default browser",
    copy_link: "Copy link",
    copied: "Copied",
    success: "Signed in successfully …",
    login: "Click to sign in",
    logout: "Sign out",
  },
  title: "Model Management",
  copy_name: "{NAME}_copy",
  category: {
    preset: {
      description: "Built-in preset models of the application",
    },
    custom_google: {
      description: "Custom models compatible with Google Gemini API format",
    },
    custom_openai: {
      description: "Custom models compatible with OpenAI API format",
    },
    custom_openai_responses: {
      description: "Custom models compatible with OpenAI Responses API format",
    },
    custom_anthropic: {
      description: "Custom models compatible with Anthropic Claude API format",
    },
  },
  action: {
    reset: "Reset model",
    delete: "Delete model",
    copy: "Duplicate",
    basic_settings: "Basic Settings",
    task_settings: "Task Settings",
    advanced_settings: "Advanced Settings",
    input: "Input",
    fetch: "Fetch",
    test: "Test",
  },
  dialog: {
    selector: {
      loading: "Loading model list …",
      search_placeholder: "Filter models …",
      empty: "No valid data …",
    },
  },
  confirm: {
    logout: {
      description: "Are you sure you want to sign out …?",
    },
    delete: {
      description: "Confirm deleting the model …?",
    },
    reset: {
      description: "Confirm resetting the model …?",
    },
  },
  feedback: {
    copy_success: "Model duplicated\nGroup: {CATEGORY}\nName: {NAME}",
    delete_last_one: "At least one model must remain in each category …",
    agent_limits_adjusted: "Invalid settings were adjusted to a valid configuration …",
    json_format_error: "JSON format error. Please enter a valid JSON object …",
    test_failed: "Failed to test the model. Please try again later …",
  },
  fields: {
    speed: {
      ultrafast: "UltraFast",
      default_description: "Leave the speed level unspecified and use the platform default.",
      title: "Speed level",
      description:
        "Set the model’s speed level. The provider determines whether it takes effect. Additional charges apply when it does.",
      standard: "Standard",
      fast: "Fast",
      default: "Keep default",
    },
    context_window: {
      title: "Context Window",
      description: "Only applies to AGENT tasks; 0 = automatic",
    },
    max_output_tokens: {
      title: "Maximum Output Length",
      description: "Only applies to AGENT tasks; 0 = automatic",
    },
    name: {
      title: "Model Name",
      description: "Enter a model name used only for display inside the application",
      placeholder: "Please enter model name …",
    },
    api_url: {
      title: "API URL",
      description: "Enter API URL and check whether /v1 should be included at the end",
      placeholder: "Please enter API URL …",
    },
    api_key: {
      title: "API Key",
      description:
        "Enter the API key, for example sk-00000000000000000000000000000000\nSeveral keys may be entered, one per line; they are used in turn",
      placeholder: "Please enter API Key …",
      unreadable: "The saved key cannot be opened: the local secret key file is missing or damaged. Enter the API key again.",
    },
    model_id: {
      title: "Model Identifier",
      description: "Current model identifier: {MODEL}",
      placeholder: "Please enter model identifier …",
    },
    thinking: {
      title: "Thinking Level",
      description: "Configure the model's thinking behavior, which affects time and usage",
    },
    input_token_limit: {
      title: "Input Token Limit",
      description: "Maximum number of tokens allowed for each task input",
    },
    output_token_limit: {
      title: "Output Token Limit",
      description: "Maximum number of tokens allowed for each task output, 0 = Automatic",
    },
    rpm_limit: {
      title: "Requests Per Minute Limit (RPM)",
      description: "Limits how many requests this model can send per minute, 0 = Automatic",
    },
    concurrency_limit: {
      title: "Concurrent Task Limit",
      description: "Limits how many tasks this model can run concurrently, 0 = Automatic",
    },
    top_p: {
      title: "top_p",
      description: "Please be careful, invalid values may cause errors",
    },
    temperature: {
      title: "temperature",
      description: "Please be careful, invalid values may cause errors",
    },
    extra_headers: {
      title: "Custom Request Headers",
      description: "Please set with caution, incorrect values may cause abnormal results or request errors",
      placeholder: "Example: {\"Authorization\": \"Bearer sk-xxxx\"}",
    },
    extra_body: {
      title: "Custom Request Body",
      description: "Please set with caution, incorrect values may cause abnormal results or request errors",
      placeholder: "Example: {\"seed\": 42}",
    },
  },
} as const satisfies MessageShape<typeof reference>;
