/** The sidebar schema and the screen of every route. */

import {
  BetweenVerticalEnd,
  BetweenVerticalStart,
  BookA,
  BookOpenCheck,
  Bot,
  Boxes,
  FlaskConical,
  GraduationCap,
  Grid2x2Check,
  ListTree,
  ReplaceAll,
  ShieldCheck,
  SlidersHorizontal,
  Sparkles,
  type LucideIcon,
} from "lucide-react";
import type { ComponentType } from "react";

import type { MessageKey } from "../../../shared/i18n";
import { ProjectPage } from "../../pages/project-page/project-page";
import { lazy_component, type LazyComponent } from "../lazy-component";
import type { RouteId } from "../../app/navigation/routes";
import type { ScreenProps } from "../../app/navigation/screen-props";

// The project home is the window's first page; every other page is loaded the first time it is shown.
const AgentPage = lazy_component<ScreenProps>(() => import("../../pages/agent-page/agent-page").then((page) => page.AgentPage));
/**
 * The import sits inside a function, so defining the constant loads nothing; the load starts on
 * the first mount or preload. The `then` picks the named export because `lazy_component` expects a
 * promise of the component, not of its module. These constants belong at module level: each call
 * keeps its own loaded state, so a call made while rendering would give a new component type and
 * start again from blank.
 */
const GlossaryPage = lazy_component<ScreenProps>(() => import("../../pages/glossary-page/glossary-page").then((page) => page.GlossaryPage));
const CustomPromptPage = lazy_component<ScreenProps>(() => import("../../pages/custom-prompt-page/custom-prompt-page").then((page) => page.CustomPromptPage));
/**
 * Both replacement pages come from one module, yet each wrapper tracks its own load. Preloading
 * one does not mark the other as loaded, so both are listed in `LAZY_SCREENS`.
 */
const PostTranslationReplacementPage = lazy_component<ScreenProps>(() => import("../../pages/text-replacement-page/text-replacement-page").then((page) => page.PostTranslationReplacementPage));
const PreTranslationReplacementPage = lazy_component<ScreenProps>(() => import("../../pages/text-replacement-page/text-replacement-page").then((page) => page.PreTranslationReplacementPage));
const TextPreservePage = lazy_component<ScreenProps>(() => import("../../pages/text-preserve-page/text-preserve-page").then((page) => page.TextPreservePage));
const BasicSettingsPage = lazy_component<ScreenProps>(() => import("../../pages/basic-settings-page/basic-settings-page").then((page) => page.BasicSettingsPage));
const ExpertSettingsPage = lazy_component<ScreenProps>(() => import("../../pages/expert-settings-page/expert-settings-page").then((page) => page.ExpertSettingsPage));
const LaboratoryPage = lazy_component<ScreenProps>(() => import("../../pages/laboratory-page/laboratory-page").then((page) => page.LaboratoryPage));
const ModelPage = lazy_component<ScreenProps>(() => import("../../pages/model-page/model-page").then((page) => page.ModelPage));
const ProofreadingPage = lazy_component<ScreenProps>(() => import("../../pages/proofreading-page/page").then((page) => page.ProofreadingPage));
const SkillsPage = lazy_component<ScreenProps>(() => import("../../pages/skills-page/skills-page").then((page) => page.SkillsPage));
const WorkbenchPage = lazy_component<ScreenProps>(() => import("../../pages/workbench-page/workbench-page").then((page) => page.WorkbenchPage));

/**
 * Holds an eagerly imported page and a lazy one alike, since both are plain components taking
 * `ScreenProps`. The title is a message key, so the table itself depends on no language.
 */
export interface ScreenEntry {
  component: ComponentType<ScreenProps>;
  title_key: MessageKey;
  /**
   * Absent for every screen but the agent's. With a single allowed value, being set or not is the
   * whole choice.
   */
  workspace_layout?: "edge-to-edge";
}

export interface NavigationChild {
  /**
   * Also the key looked up in `SCREEN_REGISTRY`, which decides whether the entry is visible.
   */
  id: RouteId;
  icon: LucideIcon;
  title_key: MessageKey;
}

/**
 * Nesting stops at one level: a child has no `children` of its own, so the visibility filter needs
 * no recursion.
 */
export interface NavigationItem extends NavigationChild {
  /**
   * Leaving this out makes the item a leaf, judged by its own screen. An empty list is different:
   * the item then counts as a parent with nothing to show and is dropped.
   */
  children?: readonly NavigationChild[];
}

export interface NavigationGroup {
  id: "project" | "task" | "setting" | "quality" | "extra";
  items: readonly NavigationItem[];
}

/**
 * Array order is sidebar order, as the filter below keeps it. The freeze covers only the outer
 * array; the groups and items inside are guarded by their `readonly` types alone. A new page needs
 * an entry here and one in `SCREEN_REGISTRY`, otherwise its item is silently left out.
 */
export const NAVIGATION_GROUPS: readonly NavigationGroup[] = Object.freeze([
  { id: "project", items: [{ id: "model", icon: Boxes, title_key: "model_page.title" }] },
  {
    id: "task",
    items: [
      { id: "agent", icon: Bot, title_key: "agent_page.title" },
      { id: "proofreading", icon: Grid2x2Check, title_key: "proofreading_page.title" },
      { id: "workbench", icon: ListTree, title_key: "workbench_page.title" },
    ],
  },
  {
    id: "setting",
    items: [
      { id: "basic-settings", icon: SlidersHorizontal, title_key: "basic_settings_page.title" },
      { id: "expert-settings", icon: GraduationCap, title_key: "expert_settings_page.title" },
    ],
  },
  {
    id: "quality",
    items: [
      { id: "skills", icon: Sparkles, title_key: "skills_page.title" },
      { id: "glossary", icon: BookA, title_key: "glossary_page.title" },
      { id: "text-preserve", icon: ShieldCheck, title_key: "text_preserve_page.title" },
      {
        id: "text-replacement",
        icon: ReplaceAll,
        title_key: "text_replacement_page.title",
        children: [
          { id: "pre-translation-replacement", icon: BetweenVerticalStart, title_key: "pre_translation_replacement_page.title" },
          { id: "post-translation-replacement", icon: BetweenVerticalEnd, title_key: "post_translation_replacement_page.title" },
        ],
      },
      { id: "custom-prompt", icon: BookOpenCheck, title_key: "custom_prompt_page.title" },
    ],
  },
  { id: "extra", items: [{ id: "laboratory", icon: FlaskConical, title_key: "laboratory_page.title" }] },
]);

/** Every route but the replacement parent item, which selects its first child. */
export const SCREEN_REGISTRY: ReadonlyMap<string, ScreenEntry> = new Map<RouteId, ScreenEntry>([
  ["project-home", { component: ProjectPage, title_key: "project_page.title" }],
  ["model", { component: ModelPage, title_key: "model_page.title" }],
  ["agent", { component: AgentPage, title_key: "agent_page.title", workspace_layout: "edge-to-edge" }],
  ["proofreading", { component: ProofreadingPage, title_key: "proofreading_page.title" }],
  ["workbench", { component: WorkbenchPage, title_key: "workbench_page.title" }],
  ["basic-settings", { component: BasicSettingsPage, title_key: "basic_settings_page.title" }],
  ["expert-settings", { component: ExpertSettingsPage, title_key: "expert_settings_page.title" }],
  ["skills", { component: SkillsPage, title_key: "skills_page.title" }],
  ["glossary", { component: GlossaryPage, title_key: "glossary_page.title" }],
  ["text-preserve", { component: TextPreservePage, title_key: "text_preserve_page.title" }],
  ["pre-translation-replacement", { component: PreTranslationReplacementPage, title_key: "pre_translation_replacement_page.title" }],
  ["post-translation-replacement", { component: PostTranslationReplacementPage, title_key: "post_translation_replacement_page.title" }],
  ["custom-prompt", { component: CustomPromptPage, title_key: "custom_prompt_page.title" }],
  ["laboratory", { component: LaboratoryPage, title_key: "laboratory_page.title" }],
]);

/** The screens loaded on first use, in the order they are loaded ahead once the window is idle. */
export const LAZY_SCREENS: ReadonlyArray<LazyComponent<never>> = [
  WorkbenchPage,
  ProofreadingPage,
  ModelPage,
  BasicSettingsPage,
  ExpertSettingsPage,
  AgentPage,
  SkillsPage,
  GlossaryPage,
  TextPreservePage,
  PreTranslationReplacementPage,
  PostTranslationReplacementPage,
  CustomPromptPage,
  LaboratoryPage,
] as ReadonlyArray<LazyComponent<never>>;

/**
 * Takes any string, and a valid route id can still give false: "text-replacement" is in the
 * sidebar but has no screen.
 */
export function has_registered_screen(route_id: string): boolean {
  return SCREEN_REGISTRY.has(route_id);
}

/** The screen a route shows; an unregistered id shows the project home. */
export function resolve_screen(route_id: string): ScreenEntry {
  // The cast holds only while "project-home" stays in the table; without that entry this would
  // return undefined and the compiler would not notice.
  return SCREEN_REGISTRY.get(route_id) ?? (SCREEN_REGISTRY.get("project-home") as ScreenEntry);
}

/** The groups with only the items (and children) that have a screen; empty groups go. */
export function resolve_visible_navigation_groups(groups: readonly NavigationGroup[] = NAVIGATION_GROUPS): NavigationGroup[] {
  const visible: NavigationGroup[] = [];
  for (const group of groups) {
    const items: NavigationItem[] = [];
    for (const item of group.items) {
      if (item.children === undefined) {
        if (has_registered_screen(item.id)) items.push(item);
        continue;
      }
      // The parent's own id is not checked. "text-replacement" has no screen, so checking it would
      // hide both replacement pages.
      const children = item.children.filter((child) => has_registered_screen(child.id));
      // A copy carries the filtered children, so the shared constant is never changed. With one of
      // two children registered the parent stays with that one; with none it goes.
      if (children.length > 0) items.push({ ...item, children });
    }
    if (items.length > 0) visible.push({ ...group, items });
  }
  // The default table gives all five groups, with 1, 3, 2, 5 and 1 items. The array is new on each
  // call, so comparing results by identity always sees a change.
  return visible;
}
