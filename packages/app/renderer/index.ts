// The launcher page's entry module.
import { LitElement, html } from 'lit';

export class TarnwickIdeShell extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    // Components render into the page's own document, so one style sheet
    // reaches everything and ids are unique page-wide.
    return this;
  }

  protected override render() {
    return html`<main id="workbench" class="workbench"></main>`;
  }
}

customElements.define('tarnwick-ide-shell', TarnwickIdeShell);
