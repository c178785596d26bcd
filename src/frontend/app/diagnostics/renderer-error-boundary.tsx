import { Component, type ErrorInfo, type ReactNode } from "react";

import { resolve_app_locale, type AppLocale } from "../../../domain/app-language";
import { create_text_resolver } from "../../../shared/i18n";
import { resolve_app_language_from_locale_tag } from "../../platform/locale/app-language-tag";
import { capture_renderer_error } from "./renderer-error-reporting";

/** The guard may stand outside the locale provider, so it takes the system's language itself. */
export function read_error_boundary_locale(): AppLocale {
  const tag = typeof navigator === "undefined" ? "" : navigator.language;
  return resolve_app_locale(resolve_app_language_from_locale_tag(tag));
}

interface RendererErrorBoundaryState {
  has_error: boolean;
}

/**
 * Guards a window's whole tree: a render failure is reported with source
 * "render" (the component chain goes to the log only) and the window shows a
 * fixed protected view until it is reloaded.
 */
export class RendererErrorBoundary extends Component<{ children?: ReactNode }, RendererErrorBoundaryState> {
  override state: RendererErrorBoundaryState = { has_error: false };

  static getDerivedStateFromError(): RendererErrorBoundaryState {
    return { has_error: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    capture_renderer_error(error, { source: "render", context: { componentStack: info.componentStack ?? "" } });
  }

  override render(): ReactNode {
    if (!this.state.has_error) return this.props.children;
    const t = create_text_resolver(read_error_boundary_locale());
    return (
      <div role="alert" className="flex h-full min-h-screen w-full flex-col items-center justify-center gap-2 bg-background p-8 text-center text-foreground">
        <p className="text-xs font-medium tracking-widest text-muted-foreground uppercase">{t("app.error_boundary.eyebrow")}</p>
        <h1 className="text-xl font-semibold">{t("app.error_boundary.title")}</h1>
        <p className="max-w-md text-sm text-muted-foreground">{t("app.error_boundary.description")}</p>
      </div>
    );
  }
}
