import { Tooltip } from "@base-ui/react/tooltip";
import type { ReactNode } from "react";

import { Toaster } from "../shadcn/sonner";
import { AppearanceProvider, useAppearance } from "../platform/appearance/appearance-provider";

export const TOOLTIP_OPEN_DELAY_MS = 120;

/** The visual providers of both windows: the appearance around the tooltip timing and the toast host. */
export function WindowVisualProviders({ children }: { children?: ReactNode }) {
  return (
    <AppearanceProvider>
      <WindowVisualContent>{children}</WindowVisualContent>
    </AppearanceProvider>
  );
}

/** The children under the window's tooltip timing, then the toast host in the theme in force. */
export function WindowVisualContent({ children }: { children?: ReactNode }) {
  const { resolved_theme } = useAppearance();
  return (
    <Tooltip.Provider delay={TOOLTIP_OPEN_DELAY_MS}>
      {children}
      <Toaster theme={resolved_theme} />
    </Tooltip.Provider>
  );
}
