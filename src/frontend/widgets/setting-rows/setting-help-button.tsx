import { BadgeQuestionMark } from "lucide-react";

import { open_external_url } from "../../platform/desktop/desktop-api";
import { AppButton } from "../../shadcn/button";

export interface SettingHelpButtonProps {
  url: string;
  aria_label: string;
  className?: string;
}

/**
 * A question mark beside a setting's title that opens its documentation in
 * the system's browser. It does not wait for the opener: a failure reaches
 * the renderer's report of unhandled failures.
 */
export function SettingHelpButton({ url, aria_label, className }: SettingHelpButtonProps) {
  return (
    <AppButton
      type="button"
      variant="ghost"
      size="icon-xs"
      aria-label={aria_label}
      className={className}
      onClick={() => void open_external_url(url)}
    >
      <BadgeQuestionMark />
    </AppButton>
  );
}
