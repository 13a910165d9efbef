// The "Old Conversations" dialog: search the project's conversations, preview
// one and continue it. The element itself is the dimmed backdrop.
import { html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { itemRenders, renderTimelineItem } from './agent-render.js';
import { conversationSearchText, recordId, sessionDateText, sessionTime, sessionTitle } from './agent-text.js';
import { timelineMessages } from './agent-timeline.js';
import { TarnwickDocumentElement } from '../shared/dom.js';
import { renderIcon } from '../shared/icons.js';

/** The sessions the list shows: newest first, then those the search matches. */
export function filteredSessions(sessions: readonly unknown[], search: string): unknown[] {
  // Trimming makes a search of only spaces count as no search. The match below is case-sensitive,
  // so the lowercased query relies on conversationSearchText giving lowercase text.
  const query = search.trim().toLowerCase();
  // The first map builds a new array, so the sort leaves the caller's list untouched, and it works
  // out each session's time once. Equal times keep their given order: times 5, 9, 5 come out as 9,
  // the first 5, then the second 5.
  const sorted = sessions
    .map((session, index) => ({ session, index, time: sessionTime(session) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ session }) => session);
  return query === '' ? sorted : sorted.filter((session) => conversationSearchText(session).includes(query));
}

/**
 * State comes in through the properties and leaves as `agent-conversation-*` events. The element
 * doesn't change `open`, `search` or the selection itself, so a click or a keystroke takes effect
 * only when the owner answers the event by setting the properties anew.
 */
export class TarnwickAgentConversationModal extends TarnwickDocumentElement {
  /**
   * Lit compares property values by identity, so an array changed in place does not cause a
   * redraw; assign a new one.
   */
  static override properties = {
    open: { type: Boolean },
    search: { type: String },
    selectedSessionId: { type: String, attribute: 'selected-session-id' },
    sessions: { attribute: false },
    previewMessages: { attribute: false },
    loadingPreview: { type: Boolean, attribute: 'loading-preview' },
    error: { type: String },
  };

  open = false;
  search = '';
  /**
   * The empty string means that nothing is selected.
   */
  selectedSessionId = '';
  sessions: readonly unknown[] = [];
  previewMessages: readonly unknown[] = [];
  loadingPreview = false;
  error = '';

  constructor() {
    super();
    this.addEventListener('click', (event) => {
      // The target is the element itself only for a click on the bare backdrop. This relies on the
      // content being drawn into the document: out of a shadow root, clicks inside the dialog
      // would also arrive with the element as target and close it.
      if (event.target === this) this.fire('agent-conversation-close');
    });
  }

  focusSearch(): void {
    // Lit draws in a microtask, so a timer runs after a pending update, when a dialog that has
    // just opened has its input. If it has closed again by then, the lookup finds nothing and no
    // focus moves.
    setTimeout(() => document.getElementById('agentConversationSearch')?.focus(), 0);
  }

  private fire(name: string, detail: Record<string, unknown> = {}): void {
    this.dispatchEvent(new CustomEvent(name, { bubbles: true, composed: true, detail }));
  }

  /**
   * Gives undefined both when nothing is selected and when the list has no session with the
   * selected id.
   */
  private selectedSession(): unknown {
    if (!this.selectedSessionId) return undefined;
    return (this.sessions ?? []).find((session) => recordId(session) === this.selectedSessionId);
  }

  private list(): TemplateResult {
    const sessions = this.sessions ?? [];
    const shown = filteredSessions(sessions, this.search ?? '');
    // The wording depends on the unfiltered count: three sessions with no match blame the search,
    // while an empty list says there are none yet.
    if (shown.length === 0) {
      return html`<div class="agent-empty">${sessions.length > 0 ? 'No conversations match this search.' : 'No old conversations yet.'}</div>`;
    }
    // A session without an id gets '', which is also the value for no selection; the test for ''
    // keeps such an entry from being marked active.
    return html`${shown.map((session) => {
      const id = recordId(session) ?? '';
      const active = id !== '' && id === this.selectedSessionId;
      return html`<button type="button" class=${active ? 'agent-conversation-entry active' : 'agent-conversation-entry'}
        @click=${() => this.fire('agent-conversation-select', { sessionId: id })}>
        <span class="agent-conversation-entry-title">${sessionTitle(session)}</span>
        <span class="agent-conversation-entry-meta">${sessionDateText(session) || id}</span>
      </button>`;
    })}`;
  }

  /**
   * The order of the checks decides what is shown. With no session selected, an error still
   * appears, such as a failed load of the list; with one selected, loading comes before an error,
   * and both come before the messages.
   */
  private preview(selected: unknown): TemplateResult {
    const note = (text: string) => html`<div class="agent-empty">${text}</div>`;
    if (selected === undefined) return note(this.error || 'Choose a conversation on the left to preview it.');
    if (this.loadingPreview) return note('Loading conversation preview...');
    if (this.error) return note(this.error);
    const messages = this.previewMessages ?? [];
    if (messages.length === 0) return note('This conversation has no messages yet.');
    // Filtering first lets a conversation of undrawable messages get a note instead of a blank
    // pane.
    const items = timelineMessages(messages).filter(itemRenders);
    if (items.length === 0) return note('No displayable chat content in this conversation.');
    // No responder is passed, so permission buttons drawn here do nothing. Keep the arrow
    // function: passing renderTimelineItem straight to map would hand it the index as the
    // responder.
    return html`${items.map((item) => renderTimelineItem(item))}`;
  }

  protected override render(): TemplateResult | typeof nothing {
    if (!this.open) return nothing;
    const selected = this.selectedSession();
    return html`<div class="agent-modal" role="dialog" aria-modal="true" aria-labelledby="agentConversationTitle">
      <header class="agent-modal-header">
        <h2 id="agentConversationTitle">Old Conversations</h2>
        <button type="button" id="closeAgentConversations" class="icon-button" aria-label="Close old conversations"
          @click=${() => this.fire('agent-conversation-close')}>${renderIcon('close')}</button>
      </header>
      <div class="agent-modal-body">
        <div class="agent-modal-list-column">
          <input id="agentConversationSearch" type="text" placeholder="Search conversations" autocomplete="off" spellcheck="false"
            .value=${this.search ?? ''} @input=${(event: Event) => this.fire('agent-conversation-search', { search: (event.target as HTMLInputElement).value })} />
          <div id="agentConversationList" class="agent-conversation-list">${this.list()}</div>
        </div>
        <div class="agent-modal-preview-column">
          <div class="agent-preview-header">
            <div id="agentConversationPreviewTitle" class="agent-preview-title">${selected === undefined ? 'Select a conversation' : sessionTitle(selected)}</div>
            <div id="agentConversationPreviewMeta" class="agent-preview-meta">${selected === undefined ? '' : sessionDateText(selected)}</div>
          </div>
          <div id="agentConversationPreview" class="agent-log agent-preview-log">${this.preview(selected)}</div>
        </div>
      </div>
      <footer class="agent-modal-footer">
        <button type="button" id="cancelAgentConversations" @click=${() => this.fire('agent-conversation-close')}>Cancel</button>
        <button type="button" id="continueAgentConversation" class="primary" ?disabled=${!this.selectedSessionId || this.loadingPreview}
          @click=${() => this.fire('agent-conversation-continue')}>Continue This Conversation</button>
      </footer>
    </div>`;
  }

  protected override updated(changed: PropertyValues): void {
    // Drawing nothing only empties the element; hiding it is what takes the backdrop itself away.
    this.hidden = !this.open;
    // Focus moves only when `open` has changed, so redraws caused by typing or picking a session
    // don't pull it back to the search field.
    if (changed.has('open') && this.open) this.focusSearch();
  }
}

customElements.define('tarnwick-agent-conversation-modal', TarnwickAgentConversationModal);
