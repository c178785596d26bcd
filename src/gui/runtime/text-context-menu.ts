/**
 * The text context menu of the application's windows: what the page reports
 * at the pointer decides which edit commands the menu offers, if any.
 */

export interface TextContextMenuParams {
  isNumberField: boolean;
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean };
}

export interface TextContextMenuItem {
  role: "cut" | "copy" | "paste";
  enabled: boolean;
}

/**
 * A number field gets no menu (its own stepping stays); an editable field
 * gets Cut, Copy and Paste, each enabled as the page allows; a copyable
 * selection elsewhere gets Copy alone; anything else gets no menu.
 * Self-contained, because the window's page runs it as well.
 */
export function resolve_text_context_menu_template(params: TextContextMenuParams): TextContextMenuItem[] {
  if (params.isNumberField) return [];
  if (params.isEditable) {
    return [
      { role: "cut", enabled: params.editFlags.canCut },
      { role: "copy", enabled: params.editFlags.canCopy },
      { role: "paste", enabled: params.editFlags.canPaste },
    ];
  }
  if (params.selectionText !== "" && params.editFlags.canCopy) return [{ role: "copy", enabled: true }];
  return [];
}

/**
 * Runs in the page: reads the pointer's target and selection, and keeps the
 * browser's own menu away whenever the template is empty. The browser's menu
 * is the edit menu when the template has items.
 */
export function install_text_context_menu_guard(resolve: (params: TextContextMenuParams) => TextContextMenuItem[]): void {
  const TEXT_INPUT_TYPES = ["text", "search", "url", "tel", "email", "password", ""];
  document.addEventListener(
    "contextmenu",
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const input = target instanceof HTMLInputElement ? target : null;
      const area = target instanceof HTMLTextAreaElement ? target : null;
      const field = input ?? area;
      const is_number_field = input !== null && input.type === "number";
      const is_text_field = area !== null || (input !== null && TEXT_INPUT_TYPES.includes(input.type));
      const writable = field !== null && !field.readOnly && !field.disabled;
      const editable = (is_text_field && writable) || (target instanceof HTMLElement && target.isContentEditable);
      let selection = "";
      if (field !== null && is_text_field && field.selectionStart !== null && field.selectionEnd !== null) {
        selection = field.value.slice(field.selectionStart, field.selectionEnd);
      } else {
        selection = window.getSelection()?.toString() ?? "";
      }
      const template = resolve({
        isNumberField: is_number_field,
        isEditable: editable,
        selectionText: selection,
        editFlags: { canCut: editable && selection !== "", canCopy: selection !== "", canPaste: editable },
      });
      if (template.length === 0) event.preventDefault();
    },
    true,
  );
}

/**
 * A call of self-contained functions as page script source. Some TypeScript
 * runners wrap functions with a naming helper; the page gets a stand-in for it.
 */
export function page_script_call(fn: (...args: never[]) => unknown, ...args: string[]): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${args.join(", ")}); })();`;
}

/** The page script that installs the guard with the same template function. */
export function build_text_context_menu_script(): string {
  return page_script_call(install_text_context_menu_guard, resolve_text_context_menu_template.toString());
}
