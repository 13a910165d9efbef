// SSH's question shown in the window, in SSH's own words: an unknown host key
// with its fingerprint (accept or refuse), or a password, passphrase or
// one-time code typed into a hidden field. The answer leaves by the
// `ssh-prompt-answer` event and is cleared from the field at once.
import { html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { TarnwickDocumentElement } from '../shared/dom.js';

export interface ShownSshPrompt {
  id: string;
  hostAlias?: string;
  kind?: 'host-key' | 'confirm' | 'secret';
  text?: string;
}

const TITLES: Record<NonNullable<ShownSshPrompt['kind']>, string> = {
  'host-key': 'Verify the host key',
  confirm: 'SSH asks for confirmation',
  secret: 'SSH authentication',
};

/**
 * The text as the dialog shows it. For a host key, ssh's closing question
 * ("Are you sure you want to continue connecting (yes/no/[fingerprint])?") is
 * answered by the dialog's buttons, so it is left out and a plain line says what they do.
 */
export function shownPromptText(kind: NonNullable<ShownSshPrompt['kind']>, text: string): string {
  const trimmed = text.trimEnd();
  if (kind !== 'host-key') return trimmed;
  const kept = trimmed.split('\n').filter((line) => !/continue connecting\s*\(yes\/no/i.test(line));
  return [...kept, '', 'Accept the key only if this fingerprint is the one of your host; Refuse stops the connect and saves nothing.'].join('\n').trim();
}

export class TarnwickSshPromptDialog extends TarnwickDocumentElement {
  static override properties = {
    prompt: { attribute: false },
  };

  prompt: ShownSshPrompt | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ssh-prompt-backdrop');
    this.hidden = true;
  }

  private answer(detail: { answer?: string; refused?: boolean }): void {
    const prompt = this.prompt;
    if (!prompt) return;
    const field = this.querySelector<HTMLInputElement>('.ssh-prompt-input');
    if (field) field.value = '';
    this.dispatchEvent(new CustomEvent('ssh-prompt-answer', { detail: { id: prompt.id, ...detail }, bubbles: true }));
  }

  private submitted(event: Event): void {
    event.preventDefault();
    const prompt = this.prompt;
    if (!prompt) return;
    if (prompt.kind === 'secret') this.answer({ answer: this.querySelector<HTMLInputElement>('.ssh-prompt-input')?.value ?? '' });
    else this.answer({ answer: 'yes' });
  }

  protected override updated(changed: PropertyValues<this>): void {
    this.hidden = this.prompt === undefined;
    if (changed.has('prompt') && this.prompt) {
      const focus = this.querySelector<HTMLElement>('.ssh-prompt-input') ?? this.querySelector<HTMLElement>('.ssh-prompt-actions .primary');
      focus?.focus();
    }
  }

  protected override render(): TemplateResult | typeof nothing {
    const prompt = this.prompt;
    if (!prompt) return nothing;
    const kind = prompt.kind ?? 'secret';
    const [accept, refuse] = kind === 'host-key' ? ['Accept and Connect', 'Refuse'] : kind === 'confirm' ? ['Yes', 'No'] : ['Continue', 'Cancel'];
    return html`<form class="ssh-prompt" role="dialog" aria-modal="true" aria-labelledby="sshPromptTitle" @submit=${(event: Event) => this.submitted(event)}
      @keydown=${(event: KeyboardEvent) => {
        if (event.key === 'Escape') this.answer({ refused: true });
      }}>
      <h3 id="sshPromptTitle">${TITLES[kind]}</h3>
      ${prompt.hostAlias ? html`<div class="ssh-prompt-host">${prompt.hostAlias}</div>` : nothing}
      <pre class="ssh-prompt-text">${shownPromptText(kind, prompt.text ?? '')}</pre>
      ${kind === 'secret'
        ? html`<input class="ssh-prompt-input" type="password" autocomplete="off" spellcheck="false" aria-label="Answer" />`
        : nothing}
      <div class="ssh-prompt-actions">
        <button type="button" class="ssh-prompt-refuse" @click=${() => this.answer({ refused: true })}>${refuse}</button>
        <button type="submit" class="primary ssh-prompt-accept">${accept}</button>
      </div>
    </form>`;
  }
}

customElements.define('tarnwick-ssh-prompt-dialog', TarnwickSshPromptDialog);
