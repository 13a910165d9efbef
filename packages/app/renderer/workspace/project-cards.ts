// The registered projects of the connected environment, one card each.
import { html, nothing, type TemplateResult } from 'lit';
import { TarnwickDocumentElement } from '../shared/dom.js';
import type { RemoteProject } from '../shared/types.js';

/**
 * Draws the cards from two properties set from outside and keeps one piece of state itself, the id
 * of the card that is asking for a removal confirmation. Clicks do not touch the project list or
 * the open set here: they leave as events carrying the project id, and the cards change once new
 * property values arrive. Open and Close send their event on the first click, while Remove needs a
 * second one.
 */
export class TarnwickProjectCards extends TarnwickDocumentElement {
  /**
   * Lit compares property values by identity, so adding to the same array or Set in place draws
   * nothing new; assign a fresh one.
   */
  static override properties = {
    projects: { attribute: false },
    openProjectIds: { attribute: false },
    confirmingRemoval: { state: true },
  };

  projects: readonly RemoteProject[] = [];
  /** Projects open in this window: their cards offer Close. */
  openProjectIds: ReadonlySet<string> = new Set();
  /** The card whose removal waits for a confirmation. */
  confirmingRemoval: string | undefined;

  private emit(name: string, projectId: string): void {
    this.dispatchEvent(new CustomEvent(name, { detail: { projectId }, bubbles: true, composed: true }));
  }

  /**
   * One id serves the whole list, so pressing Remove on a second card turns the first card's
   * question back into its plain button.
   */
  private removalControls(project: RemoteProject): TemplateResult {
    if (this.confirmingRemoval !== project.id) {
      return html`<button type="button" class="project-remove" @click=${() => (this.confirmingRemoval = project.id)}>Remove</button>`;
    }
    return html`<p class="project-card-confirm">Remove ${project.title} from the project list? The folder stays on the host.</p>
      <button type="button" class="danger project-remove-confirm"
        @click=${() => {
          this.confirmingRemoval = undefined;
          this.emit('project-remove', project.id);
        }}>Remove</button>
      <button type="button" class="project-remove-keep" @click=${() => (this.confirmingRemoval = undefined)}>Keep</button>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('project-cards');
  }

  protected override render(): TemplateResult {
    // The fallback covers a null or undefined list assigned despite the declared type; the map
    // below then only meets a list with entries.
    if ((this.projects ?? []).length === 0) {
      return html`<p class="project-cards-empty">No projects yet: add a remote folder path above, then open it here.</p>`;
    }
    return html`${this.projects.map(
      (project) => html`<article class="project-card" data-project-id=${project.id}>
        <h4 class="project-card-title">${project.title}</h4>
        <code class="project-card-path path">${project.path}</code>
        <div class="toolbar">
          <button type="button" class="primary project-open" @click=${() => this.emit('project-open', project.id)}>Open</button>
          ${this.openProjectIds.has(project.id)
            ? html`<button type="button" class="project-close" title=${`Close ${project.title} in this window`}
                @click=${() => this.emit('project-close', project.id)}>Close</button>`
            : nothing}
          ${this.removalControls(project)}
        </div>
      </article>`,
    )}`;
  }
}

customElements.define('tarnwick-project-cards', TarnwickProjectCards);
