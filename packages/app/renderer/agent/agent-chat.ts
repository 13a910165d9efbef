// An agent chat surface: the sidebar chat or the main AI Chat view. It shows
// what the agent controller sets and reports every user action as an event.
import { html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { guard } from 'lit/directives/guard.js';
import { live } from 'lit/directives/live.js';
import { repeat } from 'lit/directives/repeat.js';
import {
  DEFAULT_MODEL,
  DEFAULT_REASONING_EFFORT,
  FILE_CHOOSER_ACCEPT,
  MODEL_OPTIONS,
  REASONING_EFFORT_OPTIONS,
  takeInFiles,
  type PendingAttachment,
} from './agent-attachment-intake.js';
import { credentialsMissing } from './agent-credential-notice.js';
import { attachmentPreview, renderTimelineItem, thinkingIndicator, type PermissionResponse } from './agent-render.js';
import type { TurnChangeActions, TurnView } from './agent-turn-changes-view.js';
import './agent-tool-record.js';
import { formatBytes, permissionData, permissionIdOf } from './agent-text.js';
import { ChatLogWindow, DrawnItemSizes, drawnLogItems, endToShow, visibleLogAnchor, type ListEnds } from './agent-chat-window.js';
import { isPermissionItem, keyedTimeline } from './agent-timeline.js';
import { TarnwickDocumentElement } from '../shared/dom.js';

/** Scrolled this close to its top, the log asks for earlier messages. */
const LOAD_EARLIER_WITHIN_PX = 200;

export class TarnwickAgentChat extends TarnwickDocumentElement {
  static override properties = {
    variant: { type: String },
    source: { type: String },
    title: { type: String },
    subtitle: { type: String },
    conversationTitle: { type: String, attribute: 'conversation-title' },
    liveStatus: { type: String, attribute: 'live-status' },
    model: { type: String },
    reasoningEffort: { type: String, attribute: 'reasoning-effort' },
    messages: { attribute: false },
    permissions: { attribute: false },
    attachments: { attribute: false },
    thinking: { type: Boolean },
    disabled: { type: Boolean },
    canAbort: { type: Boolean, attribute: 'can-abort' },
    canOpenConversations: { type: Boolean, attribute: 'can-open-conversations' },
    canNewSession: { type: Boolean, attribute: 'can-new-session' },
    canRefresh: { type: Boolean, attribute: 'can-refresh' },
    canShowTheia: { type: Boolean, attribute: 'can-show-theia' },
    toolRecord: { attribute: false },
    turnViews: { attribute: false },
    canLoadEarlier: { type: Boolean, attribute: 'can-load-earlier' },
    credentialStatus: { attribute: false },
    deviceCode: { attribute: false },
    credentialLoading: { type: Boolean, attribute: 'credential-loading' },
  };

  variant = 'sidebar';
  source = 'sidebar';
  override title = 'Agent';
  subtitle = 'Open a project to use the Agent.';
  conversationTitle = 'New conversation';
  liveStatus = '';
  model = DEFAULT_MODEL;
  reasoningEffort = DEFAULT_REASONING_EFFORT;
  messages: readonly unknown[] = [];
  permissions: readonly unknown[] = [];
  attachments: readonly PendingAttachment[] = [];
  thinking = false;
  disabled = true;
  canAbort = false;
  canOpenConversations = false;
  canNewSession = false;
  canRefresh = false;
  canShowTheia = false;
  /** The project's tool record while the user looks at it, in place of the conversation. */
  toolRecord: readonly Record<string, unknown>[] | undefined = undefined;
  /** The page's state of each turn review (open diffs, a confirmation waiting), by the answer's message id. */
  turnViews: Readonly<Record<string, TurnView>> = {};
  /** The conversation holds messages before the first one shown: scrolling to the top asks for them. */
  canLoadEarlier = false;
  /** The agent's credential status: while it holds none, the chat says how to start. */
  credentialStatus: unknown = undefined;
  deviceCode: unknown = undefined;
  credentialLoading = false;

  private promptValue = '';
  private readonly logWindow = new ChatLogWindow();
  /** The items the log draws now, in order. */
  private drawnKeys: string[] = [];
  /** An item in view before an update and its distance from the log's top, to keep it in place. */
  private anchor: { key: string; offset: number } | undefined;
  private earlierAsked = false;
  /** Where `updated` last scrolled the log to its end, and whether the window then drew the last item. */
  private placedScrollTop: number | undefined;
  private drawnToEnd = false;
  /** The gap between the log's items, read once from the style sheet. */
  private logGap: number | undefined;
  /** Drawn items are measured as they are laid out, so an update never waits for a layout of its own; the end stays in view as they grow. */
  private readonly itemSizes = new DrawnItemSizes(this.logWindow, () => {
    const log = this.logElement();
    if (log && this.logWindow.pinnedToEnd) this.scrollToEnd(log);
  });
  /** What the last update drew, to tell when the log's end or the items above the anchor moved. */
  private drawnShape = '';
  private shownShape = '';
  /** The first and last message ids of the list drawn before, to tell another conversation from a grown one. */
  private shownEnds: ListEnds = {};

  constructor() {
    super();
    // Drops are taken anywhere on the component, whatever `disabled` says.
    this.addEventListener('dragover', (event) => {
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    });
    this.addEventListener('drop', (event) => {
      const files = event.dataTransfer?.files;
      if (!files || files.length === 0) return;
      event.preventDefault();
      void this.addFiles(Array.from(files));
    });
  }

  getPromptValue(): string {
    return this.promptValue;
  }

  setPromptValue(text: string): void {
    if (text === this.promptValue) return;
    this.promptValue = text;
    this.requestUpdate();
  }

  clearPrompt(): void {
    this.setPromptValue('');
  }

  focusPrompt(): void {
    void this.updateComplete
      .then(() => this.querySelector<HTMLTextAreaElement>('.agent-prompt')?.focus())
      .catch(() => undefined);
  }

  /** Checks and reads the files, then hands the accepted ones to the controller. */
  async addFiles(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    const pendingBytes = this.attachments.reduce((sum, attachment) => sum + (Number(attachment.size) || 0), 0);
    const accepted = await takeInFiles(files, pendingBytes, (message) => this.fire('agent-attachment-error', { message }));
    if (accepted.length > 0) this.fire('agent-attachments-add', { attachments: accepted });
  }

  private fire(name: string, detail: Record<string, unknown> = {}): void {
    this.dispatchEvent(new CustomEvent(name, { bubbles: true, composed: true, detail: { source: this.source, ...detail } }));
  }

  private send(): void {
    this.fire('agent-send', {
      prompt: this.promptValue,
      attachments: this.attachments,
      model: this.model || DEFAULT_MODEL,
      reasoningEffort: this.reasoningEffort || DEFAULT_REASONING_EFFORT,
    });
  }

  private readonly turnActions: TurnChangeActions = {
    viewOf: (messageId) => this.turnViews?.[messageId],
    undo: (messageId, confirm) => this.fire('agent-turn-undo', { messageId, confirm }),
    redo: (messageId, confirm) => this.fire('agent-turn-redo', { messageId, confirm }),
    review: (messageId, path, review, confirm) => this.fire('agent-turn-review', { messageId, path, review, confirm }),
    toggleDiff: (messageId, path) => this.fire('agent-turn-diff', { messageId, path }),
    openDiffInEditor: (messageId, path) => this.fire('agent-turn-editor-diff', { messageId, path }),
  };

  private readonly respondToPermission = (permission: unknown, response: PermissionResponse): void => {
    this.fire('agent-permission-response', { permission, response, permissionId: permissionIdOf(permissionData(permission)) });
  };

  private onPromptInput(event: Event): void {
    this.promptValue = (event.target as HTMLTextAreaElement).value;
    this.requestUpdate();
    this.fire('agent-prompt-input', { prompt: this.promptValue });
  }

  private onPromptKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    this.send();
  }

  private onPromptPaste(event: ClipboardEvent): void {
    const files = event.clipboardData?.files;
    if (!files || files.length === 0) return;
    event.preventDefault();
    void this.addFiles(Array.from(files));
  }

  private onFilesChosen(event: Event): void {
    const input = event.target as HTMLInputElement;
    const files = Array.from(input.files ?? []);
    // Reset, so that choosing the same file again is a change too.
    input.value = '';
    void this.addFiles(files);
  }

  private onModelChange(event: Event): void {
    this.model = (event.target as HTMLSelectElement).value || DEFAULT_MODEL;
    this.fire('agent-model-change', { model: this.model, reasoningEffort: this.reasoningEffort });
  }

  private onEffortChange(event: Event): void {
    this.reasoningEffort = (event.target as HTMLSelectElement).value || DEFAULT_REASONING_EFFORT;
    this.fire('agent-model-change', { model: this.model, reasoningEffort: this.reasoningEffort });
  }

  private header(): TemplateResult {
    if (this.variant === 'main') {
      return html`<div class="agent-chat-toolbar">
        <div class="agent-chat-heading">
          <h2 class="agent-chat-title">${this.title}</h2>
          <div class="agent-chat-subtitle">${this.subtitle}</div>
        </div>
        <div class="toolbar">
          <button type="button" ?disabled=${!this.canShowTheia} @click=${() => this.fire('agent-show-theia')}>Show Theia</button>
          <button type="button" ?disabled=${!this.canNewSession} @click=${() => this.fire('agent-new-session')}>New Chat</button>
          <button type="button" ?disabled=${!this.canOpenConversations} @click=${() => this.fire('agent-open-conversations')}>Old Chats</button>
          <button type="button" ?disabled=${!this.canRefresh} @click=${() => this.fire('agent-refresh')}>Refresh</button>
          ${this.recordButton()}
        </div>
      </div>`;
    }
    return html`<div class="agent-conversation-bar">
      <span class="agent-conversation-title" title=${this.conversationTitle}>${this.conversationTitle}</span>
      <button type="button" ?disabled=${!this.canOpenConversations} @click=${() => this.fire('agent-open-conversations')}>Old Chats</button>
      ${this.recordButton()}
    </div>`;
  }

  private recordButton(): TemplateResult {
    const open = this.toolRecord !== undefined;
    return html`<button type="button" class=${open ? 'agent-record-toggle active' : 'agent-record-toggle'} aria-pressed=${open ? 'true' : 'false'}
      ?disabled=${!this.canOpenConversations && !open} title="Every tool call of this project" @click=${() => this.fire('agent-tool-record-toggle')}>Record</button>`;
  }

  private logElement(): HTMLElement | null {
    return this.querySelector<HTMLElement>('.agent-log');
  }

  private onLogScroll(): void {
    const log = this.logElement();
    if (!log) return;
    // The scroll the chat made itself keeps it at the end, even when items drawn since have grown below it.
    const placed = this.placedScrollTop;
    this.placedScrollTop = undefined;
    const own = placed !== undefined && Math.abs(log.scrollTop - placed) < 1;
    if (!own) this.logWindow.pinnedToEnd = log.scrollHeight - log.scrollTop - log.clientHeight < 8;
    if (log.scrollTop < LOAD_EARLIER_WITHIN_PX && this.canLoadEarlier && !this.earlierAsked) {
      this.earlierAsked = true;
      this.fire('agent-load-earlier');
    }
    // The scroll to the end the chat made itself, with the last item drawn: the window already stands right.
    if (own && this.drawnToEnd) return;
    this.requestUpdate();
  }

  private log(): TemplateResult {
    const all = keyedTimeline(this.messages ?? [], this.permissions ?? []);
    const log = this.logElement();
    // The window goes where the item in view will stand, which items put before it move down.
    const anchor = this.anchor;
    const anchorIndex = anchor ? this.logWindow.indexOf(all, anchor.key) : -1;
    const scrollTop = anchorIndex >= 0 ? Math.max(0, this.logWindow.topOf(all, anchorIndex) - anchor!.offset) : (log?.scrollTop ?? 0);
    const range = this.logWindow.place(all, scrollTop, log?.clientHeight ?? 0);
    const items = all.slice(range.start, range.end);
    this.drawnToEnd = range.end >= all.length;
    // A waiting permission prompt stays pinned in view, wherever the log is scrolled: it is always drawn.
    for (let index = range.end; index < all.length; index += 1) if (isPermissionItem(all[index]!.item)) items.push(all[index]!);
    this.drawnKeys = items.map((entry) => entry.key);
    this.drawnShape = `${range.padTop}:${range.padBottom}:${this.thinking}:${this.drawnKeys.length}:${this.drawnKeys[0]}:${this.drawnKeys.at(-1)}`;
    let content: unknown;
    if (items.length > 0) {
      content = html`${repeat(
        items,
        (entry) => entry.key,
        // An item object stands for the same content, so an unchanged one is not drawn again.
        // A turn review's own state counts too: it changes without the message changing.
        (entry) => guard([entry.item, this.turnViews?.[String((entry.item as { id?: unknown }).id)]], () => renderTimelineItem(entry.item, this.respondToPermission, this.turnActions)),
      )}${this.thinking ? thinkingIndicator() : nothing}`;
    } else if (this.thinking) {
      content = thinkingIndicator();
    } else {
      const note = (this.messages ?? []).length > 0 ? 'No displayable chat content in this session yet.' : 'Start a new conversation, or open old conversations to continue one.';
      content = html`<div class="agent-empty">${note}</div>`;
    }
    // The items outside the window keep their room (the log's ::before and ::after), so the scroll bar and position stay true.
    const room = `--agent-log-before:${range.padTop}px;--agent-log-after:${range.padBottom}px`;
    return html`<div class="agent-log" style=${room} @scroll=${this.onLogScroll}>${content}${this.credentialNotice()}</div>`;
  }

  private pendingAttachments(): TemplateResult | typeof nothing {
    const attachments = this.attachments ?? [];
    if (attachments.length === 0) return nothing;
    return html`<div class="agent-pending-attachments">
      ${attachments.map(
        (attachment) => html`<div class="agent-pending-attachment">
          ${attachmentPreview(attachment as unknown as Record<string, unknown>, attachment.name)}
          <span class="agent-attachment-name" title=${attachment.name}>${attachment.name}</span>
          <span class="agent-attachment-meta">${formatBytes(attachment.size)}</span>
          <button type="button" @click=${() => this.fire('agent-attachment-remove', { attachmentId: attachment.id })}>Remove</button>
        </div>`,
      )}
    </div>`;
  }

  private composer(): TemplateResult {
    const option = (value: string, selected: string) => html`<option .value=${value} ?selected=${value === selected}>${value}</option>`;
    return html`<div class="agent-composer">
      <input class="agent-file-input" type="file" multiple accept=${FILE_CHOOSER_ACCEPT} hidden @change=${this.onFilesChosen} />
      <div class="agent-model-row">
        <select class="agent-model" title="Agent model" ?disabled=${this.disabled} .value=${live(this.model)} @change=${this.onModelChange}>
          ${MODEL_OPTIONS.map((value) => option(value, this.model))}${(MODEL_OPTIONS as readonly string[]).includes(this.model) ? nothing : option(this.model, this.model)}
        </select>
        <select class="agent-effort" title="Reasoning effort" ?disabled=${this.disabled} .value=${live(this.reasoningEffort)} @change=${this.onEffortChange}>
          ${REASONING_EFFORT_OPTIONS.map((value) => option(value, this.reasoningEffort))}
        </select>
      </div>
      ${this.pendingAttachments()}
      <textarea
        class="agent-prompt"
        placeholder="Ask Agent about this remote project, or attach files/images..."
        ?disabled=${this.disabled}
        .value=${live(this.promptValue)}
        @input=${this.onPromptInput}
        @keydown=${this.onPromptKeydown}
        @paste=${this.onPromptPaste}
      ></textarea>
      <div class="agent-composer-actions">
        <button type="button" class="agent-attach" ?disabled=${this.disabled} @click=${() => this.querySelector<HTMLInputElement>('.agent-file-input')?.click()}>Attach</button>
        <button type="button" class="primary agent-send" ?disabled=${this.disabled} @click=${this.send}>Send</button>
        <button type="button" class="agent-stop" ?disabled=${!this.canAbort} @click=${() => this.fire('agent-abort')}>Stop</button>
      </div>
    </div>`;
  }

  protected override render(): TemplateResult {
    return html`${this.header()}
      ${this.liveStatus ? html`<div class="agent-live-status" title=${this.liveStatus}>${this.liveStatus}</div>` : nothing}
      ${this.toolRecord !== undefined ? html`<tarnwick-agent-tool-record .rows=${this.toolRecord}></tarnwick-agent-tool-record>` : this.log()} ${this.composer()}`;
  }

  /** Without credentials the log ends with what is missing and how to start, just above the composer. */
  private credentialNotice(): TemplateResult | typeof nothing {
    if (!credentialsMissing(this.credentialStatus)) return nothing;
    return html`<tarnwick-agent-credential-notice .status=${this.credentialStatus} .deviceCode=${this.deviceCode} ?loading=${this.credentialLoading}></tarnwick-agent-credential-notice>`;
  }

  protected override willUpdate(changed: PropertyValues): void {
    if (changed.has('canLoadEarlier') || changed.has('messages')) this.earlierAsked = false;
    if (changed.has('messages')) {
      const { ends, showEnd } = endToShow(this.messages ?? [], this.shownEnds);
      if (showEnd) this.logWindow.pinnedToEnd = true;
      this.shownEnds = ends;
    }
    this.anchor = this.logWindow.pinnedToEnd ? undefined : visibleLogAnchor(this.logElement());
  }

  protected override updated(changed: PropertyValues): void {
    const log = this.logElement();
    const shape = this.shownShape;
    this.shownShape = this.drawnShape;
    if (!log) return;
    // An empty conversation has nothing to measure or scroll to; reading its height would force a layout while the page loads.
    if ((this.messages ?? []).length === 0 && (this.permissions ?? []).length === 0 && !this.thinking) return;
    const drawn = drawnLogItems(log, this.drawnKeys);
    this.logGap ??= Number.parseFloat(getComputedStyle(log).rowGap) || 0;
    this.itemSizes.watch(drawn, this.logGap);
    // Only a window that moved or changed its items needs placing now; an item growing in place is placed once it is laid out.
    if (shape === this.drawnShape && changed.size > 0) return;
    if (this.logWindow.pinnedToEnd) {
      if (changed.has('messages') || changed.has('permissions') || changed.has('thinking') || changed.size === 0) this.scrollToEnd(log);
      return;
    }
    const anchor = this.anchor;
    const element = anchor && drawn.find((entry) => entry.key === anchor.key)?.element;
    if (anchor && element) log.scrollTop += element.getBoundingClientRect().top - log.getBoundingClientRect().top - anchor.offset;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Drawn again when it comes back, and watched again then.
    this.itemSizes.stop();
  }

  private scrollToEnd(log: HTMLElement): void {
    log.scrollTop = log.scrollHeight;
    this.placedScrollTop = log.scrollTop;
  }
}

customElements.define('tarnwick-agent-chat', TarnwickAgentChat);
