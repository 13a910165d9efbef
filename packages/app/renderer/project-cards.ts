// The registered projects of the connected environment, one card each.
import { html, type TemplateResult } from 'lit';
import { TarnwickDocumentElement } from './dom.js';
import type { RemoteProject } from './types.js';

/**
 * Draws a card for each project in the order given and opens nothing itself: the Open button fires
 * `project-open` with the project's id, and a listener further up the page has to act on it.
 */
export class TarnwickProjectCards extends TarnwickDocumentElement {
  static override properties = {
    projects: { attribute: false },
  };

  projects: readonly RemoteProject[] = [];

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('project-cards');
  }

  protected override render(): TemplateResult {
    // An empty or missing list draws no cards. The event bubbles, so one listener on an ancestor
    // can serve all the cards.
    return html`${(this.projects ?? []).map(
      (project) => html`<article class="project-card" data-project-id=${project.id}>
        <h4 class="project-card-title">${project.title}</h4>
        <code class="project-card-path path">${project.path}</code>
        <div class="toolbar">
          <button type="button" class="primary project-open"
            @click=${() => this.dispatchEvent(new CustomEvent('project-open', { detail: { projectId: project.id }, bubbles: true, composed: true }))}>Open</button>
        </div>
      </article>`,
    )}`;
  }
}

customElements.define('tarnwick-project-cards', TarnwickProjectCards);
