// Asks before a project whose editor holds unsaved edits is closed in this
// window. The answer leaves by `project-close-answer` with `close` true
// (close without saving) or false (keep the project open).
import { html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { TarnwickDocumentElement } from '../shared/dom.js';

/**
 * The `question` property drives the whole dialog: setting it draws the box, reveals the backdrop
 * and focuses the keep button, and clearing it hides everything again. The buttons and Escape only
 * send an answer and leave the question in place, so the listener has to clear it to dismiss the
 * dialog.
 */
export interface ProjectCloseQuestion {
  title: string;
  /** Unsaved documents in its editor; absent when the editor did not say. */
  unsaved?: number;
}

export function projectCloseQuestionText(question: ProjectCloseQuestion): string {
  const count = question.unsaved;
  // An absent count gives the cautious wording, 1 gives "1 unsaved file" and 3 gives "3 unsaved
  // files".
  const what =
    count === undefined ? 'Its editor may hold unsaved edits' : count === 1 ? 'Its editor holds 1 unsaved file' : `Its editor holds ${count} unsaved files`;
  return `${what}: closing the project in this window loses them. The editor keeps running on the host.`;
}

export class TarnwickProjectCloseDialog extends TarnwickDocumentElement {
  static override properties = {
    question: { attribute: false },
  };

  question: ProjectCloseQuestion | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ssh-prompt-backdrop', 'project-close-backdrop');
    // Hides the backdrop from the moment it is attached, before the first update has run and set
    // this from the question.
    this.hidden = true;
  }

  private answer(close: boolean): void {
    if (this.question) this.dispatchEvent(new CustomEvent('project-close-answer', { detail: { close }, bubbles: true }));
  }

  protected override updated(changed: PropertyValues<this>): void {
    // Unhiding has to come before the focus call, because a hidden element cannot take focus. Both
    // wait for this hook since the button exists only after the question has rendered.
    this.hidden = this.question === undefined;
    if (changed.has('question') && this.question) this.querySelector<HTMLElement>('.project-close-keep')?.focus();
  }

  protected override render(): TemplateResult | typeof nothing {
    const question = this.question;
    if (!question) return nothing;
    // Escape is heard only while focus is inside this box, which the focus call in `updated`
    // arranges.
    return html`<div class="ssh-prompt project-close-dialog" role="alertdialog" aria-modal="true" aria-labelledby="projectCloseTitle"
      @keydown=${(event: KeyboardEvent) => {
        if (event.key === 'Escape') this.answer(false);
      }}>
      <h3 id="projectCloseTitle">Close ${question.title}?</h3>
      <p class="project-close-text">${projectCloseQuestionText(question)}</p>
      <div class="ssh-prompt-actions">
        <button type="button" class="primary project-close-keep" @click=${() => this.answer(false)}>Keep Open</button>
        <button type="button" class="danger project-close-discard" @click=${() => this.answer(true)}>Close Without Saving</button>
      </div>
    </div>`;
  }
}

customElements.define('tarnwick-project-close-dialog', TarnwickProjectCloseDialog);
