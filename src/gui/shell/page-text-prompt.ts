/**
 * The form behind `DesktopWindow.prompt_text`: drawn in a shadow root of its own
 * over the page, so neither the renderer's styles nor its shortcuts reach it,
 * and removed again whatever the answer. It takes the page's theme from the
 * class its root element carries ("dark" or "light"), as the page's own
 * stylesheet does, and follows a change of it while it is open; a page
 * without one gets the system's light or dark preference.
 */

import type { Page } from "playwright-core";

import type { PageTextPrompt } from "./desktop-shell.js";

export async function prompt_text_in_page(page: Page, prompt: PageTextPrompt): Promise<string | null> {
  try {
    return await page.evaluate(
      (prompt) =>
        new Promise<string | null>((resolve) => {
          const host = document.createElement("div");
          host.setAttribute("data-qv-path-prompt", "");
          const root = host.attachShadow({ mode: "open" });
          root.innerHTML = `<style>
            .backdrop{position:fixed;inset:0;z-index:2147483646;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font:14px/1.45 system-ui,sans-serif}
            form{width:min(560px,calc(100vw - 48px));display:flex;flex-direction:column;gap:10px;padding:20px;border-radius:12px;background:#fff;color:#111;box-shadow:0 12px 40px rgba(0,0,0,.3)}
            :host-context(html.dark) form{background:#1f1f23;color:#eee}:host-context(html.dark) :is(textarea,input){background:#111;color:#eee;border-color:#444}:host-context(html.dark) .error{color:#f87171}
            @media (prefers-color-scheme: dark){:host-context(html:not(.light)) form{background:#1f1f23;color:#eee}:host-context(html:not(.light)) :is(textarea,input){background:#111;color:#eee;border-color:#444}:host-context(html:not(.light)) .error{color:#f87171}}
            h2{margin:0;font-size:16px} p{margin:0;opacity:.8}
            textarea,input{font:13px/1.4 ui-monospace,monospace;padding:8px;border:1px solid #bbb;border-radius:6px;width:100%;box-sizing:border-box}
            textarea{min-height:110px;resize:vertical}
            .error{color:#b91c1c;white-space:pre-wrap} .actions{display:flex;justify-content:flex-end;gap:8px}
            button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #bbb;background:transparent;color:inherit;cursor:pointer}
            button[type=submit]{background:#2563eb;border-color:#2563eb;color:#fff}
          </style>
          <div class="backdrop"><form role="dialog" aria-modal="true"><h2></h2><p class="hint"></p><p class="accepted"></p><p class="error" role="alert"></p>
          <div class="actions"><button type="button" class="cancel"></button><button type="submit"></button></div></form></div>`;
          const form = root.querySelector("form") as HTMLFormElement;
          const field = document.createElement(prompt.multiline ? "textarea" : "input");
          field.value = prompt.value;
          field.setAttribute("aria-label", prompt.title);
          field.spellcheck = false;
          (root.querySelector("h2") as HTMLElement).textContent = prompt.title;
          form.setAttribute("aria-label", prompt.title);
          (root.querySelector(".hint") as HTMLElement).textContent = prompt.hint;
          const accepted = root.querySelector(".accepted") as HTMLElement;
          if (prompt.accepted === null) accepted.remove();
          else accepted.textContent = prompt.accepted;
          const error = root.querySelector(".error") as HTMLElement;
          if (prompt.error === null) error.remove();
          else error.textContent = prompt.error;
          form.insertBefore(field, root.querySelector(".actions"));
          const cancel = root.querySelector(".cancel") as HTMLButtonElement;
          cancel.textContent = prompt.cancel_label;
          (root.querySelector("button[type=submit]") as HTMLButtonElement).textContent = prompt.confirm_label;
          const finish = (answer: string | null) => {
            host.remove();
            resolve(answer);
          };
          form.addEventListener("submit", (event) => {
            event.preventDefault();
            finish(field.value);
          });
          cancel.addEventListener("click", () => finish(null));
          // The page's own shortcuts never see keys typed into the form.
          host.addEventListener("keydown", (event) => {
            event.stopPropagation();
            if (event.key === "Escape") finish(null);
            else if (event.key === "Enter" && prompt.multiline && (event.ctrlKey || event.metaKey)) finish(field.value);
          });
          document.documentElement.append(host);
          field.focus();
          if (!prompt.multiline) (field as HTMLInputElement).setSelectionRange(field.value.length, field.value.length);
        }),
      prompt,
    );
  } catch {
    // The page navigated or closed while the form was open.
    return null;
  }
}
