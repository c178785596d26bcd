/*
 * Korean texts for managing models: signing in, the model categories, the actions with their
 * confirmations and feedback, and the titles, hints and placeholders of the settings fields. The
 * tree follows the zh-CN module, whose type is the only thing imported from it. A key or
 * placeholder changed here therefore has to change there and in the other locales as well. Names
 * in braces such as {NAME}, {CATEGORY} and {MODEL} are placeholders and must keep their spelling,
 * while the words around them may be reordered to suit Korean.
 */
import type { MessageShape } from "../../message-tree.js";
import type { model_page as reference } from "../zh-CN/model_page.js";

/**
 * With NAME "A", `copy_name` reads "A_사본". The "\n" in `copy_success` and in the API key
 * description is a real line break that splits the text into lines. The samples under
 * `extra_headers` and `extra_body` escape their quotes so that the reader sees a valid JSON
 * object, {"seed": 42} for the body; those braces are sample text, not placeholders. The "0 = 자동"
 * note stands on the context window, both output limits, the request rate and the concurrency, but
 * not on `input_token_limit`, so it must not be copied there without a matching rule in the code.
 */
export const model_page = {
  auth: {
    open_login_page: "기본 브라우저에서 로그인 페이지 열기",
    copy_link: "링크 복사",
    copied: "복사됨",
    success: "로그인되었습니다 …",
    login: "클릭하여 로그인",
    logout: "로그아웃",
  },
  title: "모델 관리",
  copy_name: "{NAME}_사본",
  category: {
    preset: {
      description: "앱에 내장된 프리셋 모델",
    },
    custom_google: {
      description: "Google Gemini API 형식과 호환되는 사용자 지정 모델",
    },
    custom_openai: {
      description: "OpenAI API 형식과 호환되는 사용자 지정 모델",
    },
    custom_openai_responses: {
      description: "OpenAI Responses API 형식과 호환되는 사용자 지정 모델",
    },
    custom_anthropic: {
      description: "Anthropic Claude API 형식과 호환되는 사용자 지정 모델",
    },
  },
  action: {
    reset: "모델 초기화",
    delete: "모델 삭제",
    copy: "복제",
    basic_settings: "기본 설정",
    task_settings: "작업 설정",
    advanced_settings: "고급 설정",
    input: "입력",
    fetch: "가져오기",
    test: "테스트",
  },
  dialog: {
    selector: {
      loading: "모델 목록을 불러오는 중 …",
      search_placeholder: "모델 필터 …",
      empty: "유효한 데이터가 없습니다 …",
    },
  },
  confirm: {
    logout: {
      description: "로그아웃하시겠습니까 …?",
    },
    delete: {
      description: "이 모델을 삭제하시겠습니까 …?",
    },
    reset: {
      description: "이 모델을 초기화하시겠습니까 …?",
    },
  },
  feedback: {
    copy_success: "모델을 복제했습니다\n그룹: {CATEGORY}\n이름: {NAME}",
    delete_last_one: "각 분류에는 모델이 하나 이상 있어야 합니다 …",
    agent_limits_adjusted: "유효하지 않은 설정을 유효한 구성으로 조정했습니다 …",
    json_format_error: "JSON 형식 오류입니다. 올바른 JSON 객체를 입력하세요 …",
    test_failed: "모델 테스트에 실패했습니다. 잠시 후 다시 시도해 주세요 …",
  },
  fields: {
    speed: {
      ultrafast: "초고속",
      default_description: "속도 등급을 지정하지 않고 플랫폼 기본값을 사용합니다.",
      title: "속도 등급",
      description: "모델의 속도 등급을 설정합니다. 적용 여부는 제공자가 결정하며, 적용되면 추가 요금이 부과됩니다.",
      standard: "표준",
      fast: "빠름",
      default: "기본값 유지",
    },
    context_window: {
      title: "컨텍스트 창",
      description: "AGENT 작업에만 적용됩니다. 0 = 자동",
    },
    max_output_tokens: {
      title: "최대 출력 길이",
      description: "AGENT 작업에만 적용됩니다. 0 = 자동",
    },
    name: {
      title: "모델 이름",
      description: "모델 이름을 입력합니다. 앱 안에서 표시용으로만 사용됩니다",
      placeholder: "모델 이름을 입력하세요 …",
    },
    api_url: {
      title: "API 주소",
      description: "API 주소를 입력하고 끝에 /v1이 필요한지 확인하세요",
      placeholder: "API 주소를 입력하세요 …",
    },
    api_key: {
      title: "API 키",
      description: "API 키를 입력하세요. 예: sk-00000000000000000000000000000000\n한 줄에 하나씩 여러 키를 입력할 수 있으며, 돌아가며 사용됩니다",
      placeholder: "API 키를 입력하세요 …",
      unreadable: "저장된 키를 열 수 없습니다. 이 컴퓨터의 비밀 키 파일이 없거나 손상되었습니다. API 키를 다시 입력하세요.",
    },
    model_id: {
      title: "모델 식별자",
      description: "현재 모델 식별자: {MODEL}",
      placeholder: "모델 식별자를 입력하세요 …",
    },
    thinking: {
      title: "사고 수준",
      description: "모델의 사고 방식을 설정합니다. 소요 시간과 사용량에 영향을 줍니다",
    },
    input_token_limit: {
      title: "입력 토큰 제한",
      description: "각 작업 입력에 허용되는 최대 토큰 수",
    },
    output_token_limit: {
      title: "출력 토큰 제한",
      description: "각 작업 출력에 허용되는 최대 토큰 수, 0 = 자동",
    },
    rpm_limit: {
      title: "분당 요청 수 제한 (RPM)",
      description: "이 모델이 분당 보낼 수 있는 요청 수를 제한합니다, 0 = 자동",
    },
    concurrency_limit: {
      title: "동시 작업 수 제한",
      description: "이 모델이 동시에 실행할 수 있는 작업 수를 제한합니다, 0 = 자동",
    },
    top_p: {
      title: "top_p",
      description: "신중하게 설정하세요. 잘못된 값은 오류를 일으킬 수 있습니다",
    },
    temperature: {
      title: "temperature",
      description: "신중하게 설정하세요. 잘못된 값은 오류를 일으킬 수 있습니다",
    },
    extra_headers: {
      title: "사용자 지정 요청 헤더",
      description: "신중하게 설정하세요. 잘못된 값은 비정상적인 결과나 요청 오류를 일으킬 수 있습니다",
      placeholder: "예: {\"Authorization\": \"Bearer sk-xxxx\"}",
    },
    extra_body: {
      title: "사용자 지정 요청 본문",
      description: "신중하게 설정하세요. 잘못된 값은 비정상적인 결과나 요청 오류를 일으킬 수 있습니다",
      placeholder: "예: {\"seed\": 42}",
    },
  },
} as const satisfies MessageShape<typeof reference>;
