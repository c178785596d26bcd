/*
 * Supplies the Korean wording for the expert settings: context lines, ruby cleaning, bilingual
 * output and name fields.
 */
import type { MessageShape } from "../../message-tree.js";
import type { expert_settings_page as reference } from "../zh-CN/expert_settings_page.js";

/**
 * The ruby samples stay in Japanese because they show the formats recognised in source text;
 * translating them would make the list wrong. The doubled backslashes produce one visible
 * backslash. The emphasis tags in the name-field description must stay paired.
 */
export const expert_settings_page = {
  title: "전문가 설정",
  fields: {
    preceding_lines_threshold: {
      title: "앞 문맥 줄 수 임계값",
      description: "각 번역 작업에 문맥으로 포함할 앞 줄의 최대 수입니다. 기본값은 꺼짐입니다",
    },
    clean_ruby: {
      title: "루비 텍스트 정리",
      description:
        "번역 전에 원문에서 루비(읽는 법)를 제거하고 본문만 남깁니다. 기본값은 꺼짐입니다\n인식하는 루비 형식:\n• (漢字/かんじ)\n• [漢字/かんじ]\n• |漢字[かんじ]\n• \\r[漢字,かんじ]\n• \\rb[漢字,かんじ]\n• [r_かんじ][ch_漢字]\n• [ch_漢字]\n• [ruby text=かんじ]\n• 읽는 법을 속성으로 가진 ruby 태그와 rb 요소를 포함한 HTML ruby 구조",
    },
    deduplication_in_bilingual: {
      title: "대역 출력 파일에서 원문과 번역문이 같으면 한 번만 출력",
      description: "자막이나 전자책에서 원문과 번역문이 같을 때 텍스트를 한 번만 출력할지 여부입니다. 기본값은 켜짐입니다",
    },
    write_translated_name_fields_to_file: {
      title: "이름 필드의 번역문을 출력 파일에 쓰기",
      description:
        "일부 게임은 이름이 이미지나 음성 파일과 연결되어 있어 이름을 번역하면 오류가 날 수 있습니다. 그럴 때는 이 항목을 끄세요. <emphasis>기본값은 켜짐입니다</emphasis>\n지원 형식:\n• .rpy 형식으로 내보낸 게임 텍스트\n• 이름 필드가 있는 .json 파일",
    },
  },
  feedback: {
    preceding_lines_threshold_invalid: "앞 문맥 줄 수 임계값은 유효한 범위의 숫자여야 합니다 …",
  },
} as const satisfies MessageShape<typeof reference>;
