// The page side of a turn's review and undo, and of the tool record: sends
// the user's undo, redo, keep, revert and diff requests for the shown
// conversation, keeps what the review shows beside the message (its diffs, a
// confirmation waiting, the last outcome), and loads and exports the record.
import type { AgentControllerAccess } from './agent-controller-access.js';
import { isRecord, recordId, recordsOf, type AgentRecord } from './agent-text.js';
import type { TurnView } from './agent-turn-changes-view.js';
import { errorText } from '../shared/output-log.js';
import type { WebViewElement } from '../shared/types.js';

type ReviewAction = 'undo' | 'redo' | 'revert' | 'keep';

export class AgentTurnActions {
  /** The review state of each turn by its answer's id; a new record at every change, so the chats draw it. */
  views: Readonly<Record<string, TurnView>> = {};
  /** The shown tool record and the project it belongs to; absent while the conversation is shown. */
  private record: { instanceId: string; rows: AgentRecord[] } | undefined;

  constructor(private readonly controller: AgentControllerAccess) {}

  private target(): { instanceId: string; sessionId: string } | undefined {
    const project = this.controller.agentProject();
    const sessionId = this.controller.agentState.activeSessionId;
    return project && sessionId !== undefined ? { instanceId: project.id, sessionId } : undefined;
  }

  /** The review's own state changes apart from the messages, so opening a diff does not scroll the log. */
  private setView(messageId: string, patch: Partial<TurnView>, changes?: unknown): void {
    this.views = { ...this.views, [messageId]: { ...this.views[messageId], ...patch } };
    if (isRecord(changes)) {
      const state = this.controller.agentState;
      state.messages = state.messages.map((message) => (recordId(message) === messageId ? { ...message, turnChanges: changes } : message));
    }
    this.controller.renderAgentPanel();
  }

  private async change(messageId: string, action: ReviewAction, method: string, extra: AgentRecord, confirm: boolean, path?: string): Promise<void> {
    const target = this.target();
    if (!target) return;
    this.setView(messageId, { busy: true, notice: undefined });
    try {
      const outcome = await this.controller.request(method, { ...target, messageId, confirm, ...extra });
      const record = isRecord(outcome) ? outcome : {};
      const message = String(record.message ?? '');
      if (record.done === false) this.setView(messageId, { busy: false, confirm: { action, path, message } }, record.changes);
      else this.setView(messageId, { busy: false, confirm: undefined, notice: message }, record.changes);
    } catch (error) {
      this.setView(messageId, { busy: false, notice: errorText(error) });
      this.controller.page.appendOutput(errorText(error));
    }
  }

  undo(messageId: string, confirm: boolean): Promise<void> {
    return this.change(messageId, 'undo', 'agent.undoTurn', {}, confirm);
  }

  redo(messageId: string, confirm: boolean): Promise<void> {
    return this.change(messageId, 'redo', 'agent.redoTurn', {}, confirm);
  }

  review(messageId: string, path: string, review: 'kept' | 'reverted', confirm: boolean): Promise<void> {
    return this.change(messageId, review === 'reverted' ? 'revert' : 'keep', 'agent.reviewFile', { path, review }, confirm, path);
  }

  /** Shows the file's diff under it, or hides it when it is shown. */
  async toggleDiff(messageId: string, path: string): Promise<void> {
    const target = this.target();
    if (!target) return;
    const diffs = { ...this.views[messageId]?.diffs };
    if (diffs[path] !== undefined) {
      delete diffs[path];
      return this.setView(messageId, { diffs });
    }
    try {
      const answer = await this.controller.request('agent.fileDiff', { ...target, messageId, path });
      diffs[path] = isRecord(answer) && typeof answer.diff === 'string' && answer.diff !== '' ? answer.diff : 'No differences in text.';
      this.setView(messageId, { diffs });
    } catch (error) {
      this.controller.page.appendOutput(errorText(error));
    }
  }

  /** Opens the file's diff in the project's editor, once its workbench is up. */
  async openDiffInEditor(messageId: string, path: string): Promise<void> {
    const instance = this.controller.agentProject();
    const message = this.controller.agentState.messages.find((entry) => recordId(entry) === messageId);
    const changes = isRecord(message?.turnChanges) ? message.turnChanges : undefined;
    if (!instance || !changes) return;
    // Plain copies (a host without git) are not in the editor's reach: their diff shows inline.
    if (String(changes.before).startsWith('plain-')) return this.toggleDiff(messageId, path);
    this.controller.page.showTheiaMainView();
    const request = JSON.stringify({ root: instance.path, path, before: changes.before, after: changes.after });
    const frame = this.controller.page.element('projectFrame') as WebViewElement;
    for (let attempt = 0; attempt < 40; attempt++) {
      try {
        const opened = await frame.executeJavaScript?.(`typeof window.tarnwickIdeOpenTurnDiff === 'function' && window.tarnwickIdeOpenTurnDiff(${request})`);
        if (opened === true) return;
      } catch {
        // The editor's page is still loading.
      }
      await new Promise((done) => setTimeout(done, 250));
    }
    this.controller.page.appendOutput(`The editor did not open the diff of ${path}; it shows inline in the chat instead.`);
    await this.toggleDiff(messageId, path);
  }

  // The tool record.

  /** The rows to show in the chats; absent while they show the conversation. */
  recordRows(): AgentRecord[] | undefined {
    const project = this.controller.agentProject();
    if (this.record && project?.id !== this.record.instanceId) this.record = undefined;
    return this.record?.rows;
  }

  async toggleRecord(): Promise<void> {
    if (this.record) {
      this.record = undefined;
      return this.controller.renderAgentPanel();
    }
    await this.loadRecord();
  }

  async loadRecord(): Promise<void> {
    const project = this.controller.agentProject();
    if (!project) return;
    try {
      const rows = recordsOf(await this.controller.request('agent.toolRecord', { instanceId: project.id, sessionId: this.controller.agentState.activeSessionId }));
      this.record = { instanceId: project.id, rows };
    } catch (error) {
      this.controller.page.appendOutput(errorText(error));
    }
    this.controller.renderAgentPanel();
  }

  async exportRecord(): Promise<void> {
    const project = this.controller.agentProject();
    if (!project) return;
    try {
      const answer = await this.controller.request('agent.exportToolRecord', { instanceId: project.id, sessionId: this.controller.agentState.activeSessionId });
      const record = isRecord(answer) ? answer : {};
      this.controller.page.appendOutput(`Tool record exported to ${String(record.path ?? '')} (${String(record.rows ?? 0)} calls).`);
    } catch (error) {
      this.controller.page.appendOutput(errorText(error));
    }
  }
}
