/** What the shell hands the screen of every route; pages read it without knowing the shell. */
export interface ScreenProps {
  is_sidebar_collapsed: boolean;
}
