/*
 * Composes the main window: the hooks in AppContent gather desktop state, route, sidebar, update
 * and close flows, and pass them down to the title bar, sidebar, workspace and dialogs. The frame
 * is drawn at once, while the workspace shows a loading or error state until the initial desktop
 * state is ready. Only then does SessionStack mount the session providers with the selected screen
 * inside them. The dialogs sit beside the frame, so they do not depend on that state having
 * loaded.
 */
import { useEffect, useMemo } from "react";

import { normalize_app_language } from "../../domain/app-language";
import { SidebarInset, SidebarProvider } from "../shadcn/sidebar";
import { AppContentState } from "../widgets/app-content-state";
import { RendererDiagnosticsSync } from "../app/diagnostics/renderer-diagnostics-sync";
import { useI18n } from "../platform/locale/locale-provider";
import { AppNavigationProvider } from "../app/navigation/app-navigation-provider";
import { QuitConfirmationShownContext } from "../app/navigation/quit-confirmation-context";
import { resolve_disabled_route_ids } from "./navigation/route-rules";
import { LAZY_SCREENS, resolve_screen, resolve_visible_navigation_groups } from "./navigation/screen-registry";
import { useAppRouteState, type AppRouteState } from "./navigation/use-app-route-state";
import { AgentChatProvider } from "../app/session/agent/agent-chat-context";
import { ProjectTranslationStatsProvider } from "../app/session/project-translation-stats-provider";
import { ProjectSessionUiStateProvider } from "../app/session/project-session-ui-state-provider";
import { useDesktopState } from "../app/state/desktop-state-provider";
import { AgentCompletionAttention } from "./agent-completion-attention";
import { AppShellDialogs } from "./app-shell-dialogs";
import { AppSidebar } from "./app-sidebar";
import { AppTitlebar } from "./app-titlebar";
import { QualityRuleStatisticsProvider } from "../app/session/quality-rule-statistics-provider";
import { BatchTranslationSessionProvider } from "../app/session/batch-translation/batch-translation-session-provider";
import { TranslationGenerationProvider } from "../app/session/translation-generation/translation-generation-provider";
import { build_titlebar_style, read_titlebar_metrics } from "../platform/window/titlebar-metrics";
import { read_desktop_app } from "../platform/desktop/desktop-app";
import { read_update_release } from "./update-dialog-state";
import { useAppUpdateFlow } from "./use-app-update-flow";
import { useSidebarShellState } from "./use-sidebar-shell-state";
import { preload_when_idle } from "./lazy-component";
import { useWindowCloseFlow } from "./use-window-close-flow";

/**
 * Both widths are CSS lengths with their unit, because SidebarProvider receives them as strings:
 * 256px as width and 72px as widthIcon.
 */
export const MAIN_WINDOW_SIDEBAR_WIDTH = "256px";
export const MAIN_WINDOW_SIDEBAR_WIDTH_ICON = "72px";

/** The providers every page reads, mounted once the initial desktop state is in; a route change swaps only the screen. */
function SessionStack({ route, is_sidebar_collapsed }: { route: AppRouteState; is_sidebar_collapsed: boolean }) {
  // The component is looked up on each render and needs a capitalised name, or JSX would treat it
  // as an HTML tag. When the route resolves to another component, React unmounts the old screen
  // and its local state. The providers above keep theirs, so state that must outlive a route
  // change belongs in them.
  const Screen = resolve_screen(route.selected_route).component;
  return (
    <AppNavigationProvider
      selected_route={route.selected_route}
      navigate_to_route={route.handle_select_route}
      agent_input_request={route.agent_input_request}
      clear_agent_input_request={route.clear_agent_input_request}
    >
      <AgentChatProvider>
        <AgentCompletionAttention />
        <ProjectSessionUiStateProvider>
          <TranslationGenerationProvider>
            <ProjectTranslationStatsProvider>
              <BatchTranslationSessionProvider>
                <QualityRuleStatisticsProvider>
                  <Screen is_sidebar_collapsed={is_sidebar_collapsed} />
                </QualityRuleStatisticsProvider>
              </BatchTranslationSessionProvider>
            </ProjectTranslationStatsProvider>
          </TranslationGenerationProvider>
        </ProjectSessionUiStateProvider>
      </AgentChatProvider>
    </AppNavigationProvider>
  );
}

/** The main window's shell: title bar, sidebar and the workspace frame with the active screen. */
export function AppContent() {
  // These hooks run above the readiness check, so routing, the sidebar, the update flow and the
  // close flow are available while the initial state is still loading or has failed.
  const desktop = useDesktopState();
  const { t } = useI18n();
  const route = useAppRouteState();
  const sidebar = useSidebarShellState();
  const update = useAppUpdateFlow();
  const close = useWindowCloseFlow();
  // One flag drives the profile label, its tooltip and its badge, so the three cannot disagree. It
  // is true as soon as the update state yields a release, whether or not the update dialog is
  // open.
  const update_known = read_update_release(update.state) !== null;
  const app_name = t("app.metadata.app_name");
  // Setting the title in an effect keyed on the translated name makes the document title follow a
  // language change.
  useEffect(() => {
    document.title = app_name;
  }, [app_name]);
  // The first page is drawn; the other pages are loaded while the window is idle, so each draws at once when opened.
  useEffect(() => preload_when_idle(LAZY_SCREENS), []);

  // The fields are taken out of the snapshot so that the memo below depends on their values. A new
  // snapshot object with the same loaded flag and session status then keeps the same set of
  // disabled routes.
  const { loaded: project_loaded, path: project_path } = desktop.project_snapshot;
  // The status picks one of three workspaces: "ready" mounts SessionStack, "error" offers a retry
  // that calls load_initial_state, and any other value shows loading. Leaving "ready" unmounts
  // SessionStack, and the React state held in its providers goes with it.
  const { project_session_status, initial_state_status } = desktop;
  // The groups are resolved once per mount. They carry message keys rather than translated text,
  // so a language change needs no new list.
  const groups = useMemo(() => resolve_visible_navigation_groups(), []);
  // With no project loaded, for example, the set is worked out once and reused until the loaded
  // flag or the session status changes, so the sidebar gets the same object across unrelated
  // renders.
  const disabled_route_ids = useMemo(() => resolve_disabled_route_ids({ project_loaded, project_session_status }), [project_loaded, project_session_status]);
  // SessionStack resolves the same route for its component. The entry is needed here as well
  // because the inset takes its layout and accessible name from it even while loading or after an
  // error, when SessionStack is not mounted.
  const screen = resolve_screen(route.selected_route);
  // The metrics are read once per mount, so a later change in the shell's values would not reach
  // this style. When there is no desktop bridge, the optional chain passes undefined to
  // read_titlebar_metrics.
  const shell_style = useMemo(() => build_titlebar_style(read_titlebar_metrics(read_desktop_app()?.shell)), []);

  return (
    <>
      <RendererDiagnosticsSync route={route.selected_route} project_loaded={project_loaded} project_path={project_path} project_session_status={project_session_status} />
      <SidebarProvider
        open={!sidebar.is_sidebar_collapsed}
        onOpenChange={(open) => sidebar.set_sidebar_collapsed(!open)}
        width={MAIN_WINDOW_SIDEBAR_WIDTH}
        widthIcon={MAIN_WINDOW_SIDEBAR_WIDTH_ICON}
      >
        <main data-slot="app-shell" style={shell_style} className="flex h-svh w-full flex-col overflow-hidden bg-background text-foreground">
          <AppTitlebar title={app_name} />
          <div data-slot="app-shell-body" className="flex min-h-0 flex-1 pt-(--titlebar-height)">
            <AppSidebar
              groups={groups}
              selected_route={route.selected_route}
              expanded_items={sidebar.expanded_items}
              disabled_route_ids={disabled_route_ids}
              app_language={normalize_app_language(desktop.settings_snapshot.app_language)}
              is_language_updating={desktop.is_app_language_updating}
              show_log_badge={sidebar.show_log_badge}
              profile_label_key={update_known ? "app.profile.update_available" : "app.profile.status"}
              profile_tooltip_key={update_known ? "app.profile.update_available_tooltip" : "app.profile.status_tooltip"}
              is_profile_update_available={update_known}
              on_select_route={route.handle_select_route}
              on_toggle_group={sidebar.handle_toggle_group}
              on_open_logs={sidebar.handle_open_logs}
              on_select_app_language={sidebar.handle_select_app_language}
              on_profile_action={update.handle_profile_action}
            />
            <SidebarInset data-layout={screen.workspace_layout} aria-label={t(screen.title_key)}>
              {initial_state_status === "ready" ? (
                <QuitConfirmationShownContext.Provider value={close.close_confirm_open}>
                  <SessionStack route={route} is_sidebar_collapsed={sidebar.is_sidebar_collapsed} />
                </QuitConfirmationShownContext.Provider>
              ) : initial_state_status === "error" ? (
                <AppContentState status="error" on_retry={() => void desktop.load_initial_state()} />
              ) : (
                <AppContentState status="loading" />
              )}
            </SidebarInset>
          </div>
        </main>
      </SidebarProvider>
      <AppShellDialogs update={update} close={close} />
    </>
  );
}
