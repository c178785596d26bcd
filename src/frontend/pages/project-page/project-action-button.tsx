import type { ReactNode } from "react";

import { AppButton } from "../../shadcn/button";
import { Spinner } from "../../shadcn/spinner";

export interface ProjectActionButtonProps {
  icon: ReactNode;
  label: string;
  loading_label: string;
  is_loading: boolean;
  disabled?: boolean;
  on_click(): void;
}

/** A panel's main action; while it runs it shows a spinner and the loading text. */
export function ProjectActionButton({ icon, label, loading_label, is_loading, disabled = false, on_click }: ProjectActionButtonProps) {
  return (
    <AppButton data-slot="project-action-button" className="w-full" disabled={disabled} onClick={on_click}>
      {is_loading ? <Spinner /> : icon}
      {is_loading ? loading_label : label}
    </AppButton>
  );
}
