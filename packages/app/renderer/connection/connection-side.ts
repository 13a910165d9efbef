// The page side of connections: a connect that shows its Cancel control and
// keeps Connect disabled while it runs, SSH's questions in a dialog, the
// offline marks of an environment whose connection was lost (title bar,
// status bar, agent line) with its Reconnect action, and removing a project
// card from the registry.
import type { ConnectionStateMessage, SshPromptMessage } from '../../contract/ipc-contracts.js';
import type { ConnectionPageSide, ShellPageAccess } from '../frame/page-sides.js';
import { detailOf } from '../shared/page-values.js';
import type { TarnwickSshPromptDialog } from './ssh-prompt-dialog.js';
import './ssh-prompt-dialog.js';
import type { HostSessionDescriptor, RemoteProject } from '../shared/types.js';

function randomId(): string {
  // Twelve random bytes become 24 hex characters; padding keeps a byte such as 5 as "05", so the
  // length is fixed. Array.from is used because a typed array's own map would turn the strings
  // back into numbers.
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Bridge messages update the maps and the question queue held in this closure, and the drawing
 * functions read from them. Requests go the other way through call, and their failures mostly end
 * up as output lines.
 */
export function createConnectionPageSide(page: ShellPageAccess): ConnectionPageSide {
  // Holds an entry only for connections that have sent a state message. A missing entry counts as
  // connected, so readers compare with false instead of testing for truthiness.
  const online = new Map<string, boolean>();
  const reconnecting = new Map<string, boolean>();
  // Questions wait in arrival order, and the first one is the one on screen.
  const questions: SshPromptMessage[] = [];
  let runningAttempt: string | undefined;

  // The method is looked up at each call, and a missing one gives a rejected promise instead of a
  // throw, so the callers' catch handlers also cover that case. Calling it on the bridge keeps its
  // this.
  const call = <T>(name: string, input: unknown): Promise<T> => {
    const method = page.bridge?.[name];
    if (typeof method !== 'function') return Promise.reject(new Error(`The shell bridge does not offer ${name}.`));
    return (method as (input: unknown) => Promise<T>).call(page.bridge, input);
  };
  const dialog = () => page.element('sshPromptDialog') as TarnwickSshPromptDialog;
  const activeIsOffline = () => {
    const id = page.connectionId();
    return id !== undefined && online.get(id) === false;
  };

  // An empty queue sets the prompt to undefined, so this must run after each change to the queue.
  function showQuestion(): void {
    const next = questions[0];
    dialog().prompt = next ? { id: next.id, hostAlias: next.hostAlias, kind: next.kind, text: next.text } : undefined;
  }

  // A closed message withdraws its question, and a repeated id is not queued twice. With A and B
  // waiting, closing A brings up B, while closing an unknown id changes nothing.
  function questionArrived(message: SshPromptMessage): void {
    if (typeof message?.id !== 'string') return;
    const index = questions.findIndex((question) => question.id === message.id);
    if (message.closed) {
      if (index >= 0) questions.splice(index, 1);
    } else if (index < 0) questions.push(message);
    showQuestion();
  }

  function answered(detail: Record<string, unknown>): void {
    const id = String(detail.id ?? '');
    const index = questions.findIndex((question) => question.id === id);
    // The question leaves the queue before the reply is sent, so the next one appears without
    // waiting for the bridge. A failed reply is reported but does not bring the question back.
    if (index >= 0) questions.splice(index, 1);
    showQuestion();
    const reply = detail.refused === true ? { id, refused: true } : { id, answer: String(detail.answer ?? '') };
    call('answerSshPrompt', reply).catch((error: unknown) => page.appendOutput(error instanceof Error ? error.message : String(error)));
  }

  // The maps are updated before anything is drawn, because render reads them. Offline with the
  // line "Reconnecting to dev" makes stateOf give 'reconnecting'; a later offline message without
  // such a line returns it to 'offline'.
  function stateArrived(message: ConnectionStateMessage): void {
    if (typeof message?.connectionId !== 'string') return;
    online.set(message.connectionId, message.online !== false);
    // While offline the host keeps trying; an attempt under way announces itself with its line.
    reconnecting.set(message.connectionId, message.online === false && /^Reconnecting to /.test(message.line ?? ''));
    if (message.line) page.appendOutput(message.line);
    const active = page.activeProjectInstance();
    if (active && message.restartedInstanceIds?.includes(active.id)) {
      page.appendOutput(`The editor of ${active.title} was started again; its page loads anew.`);
    }
    // Each restarted instance gets its editor reloaded, including those in the background; only
    // the active one is announced above.
    for (const instanceId of message.restartedInstanceIds ?? []) page.reloadEditor(instanceId);
    render();
    page.renderActivityPanelState();
    page.renderTabs();
  }

  function render(): void {
    const offline = activeIsOffline();
    page.element('titlebarHost').classList.toggle('offline', offline);
    page.element('titlebarConnectionState').hidden = !offline;
    page.element('connectionState').hidden = !offline;
  }

  // An id marks an attempt as running and undefined marks none, so Connect and Cancel always
  // switch together.
  function showConnecting(attemptId: string | undefined): void {
    runningAttempt = attemptId;
    (page.element('connect') as HTMLButtonElement).disabled = attemptId !== undefined;
    page.element('cancelConnect').hidden = attemptId === undefined;
  }

  function reconnectNow(): void {
    const connectionId = page.connectionId();
    if (!connectionId) return;
    call('reconnect', { connectionId }).catch((error: unknown) => page.appendOutput(error instanceof Error ? error.message : String(error)));
  }

  // The connection id is read before the request, so the new list is reported for the environment
  // it was asked of, even if the page has switched meanwhile. A reply without an array counts as
  // an empty list.
  async function removeProject(projectId: string): Promise<void> {
    const connectionId = page.connectionId();
    if (!connectionId || projectId === '') return;
    try {
      const result = await call<{ projects?: RemoteProject[] }>('removeProject', { connectionId, projectId });
      page.projectsChanged(connectionId, Array.isArray(result?.projects) ? result.projects : []);
    } catch (error) {
      page.appendOutput(error instanceof Error ? error.message : String(error));
    }
  }

  return {
    subscribe() {
      const bridge = page.bridge as Record<string, unknown> | undefined;
      const onState = bridge?.onConnectionState;
      if (typeof onState === 'function') onState((message: ConnectionStateMessage) => stateArrived(message));
      const onPrompt = bridge?.onSshPrompt;
      if (typeof onPrompt === 'function') onPrompt((message: SshPromptMessage) => questionArrived(message));
    },
    attach() {
      page.element('sshPromptDialog').addEventListener('ssh-prompt-answer', (event) => answered(detailOf(event)));
      page.element('cancelConnect').addEventListener('click', () => {
        // A failed cancel is ignored here; the controls are reset by connect itself when its own
        // call settles.
        if (runningAttempt) void call('cancelConnect', { attemptId: runningAttempt }).catch(() => undefined);
      });
      page.element('reconnectEnvironment').addEventListener('click', reconnectNow);
      page.element('projectCards').addEventListener('project-remove', (event) => void removeProject(String(detailOf(event).projectId ?? '')));
    },
    async connect(payload) {
      const attemptId = randomId();
      showConnecting(attemptId);
      try {
        // The fixed fields follow the spread, so a payload cannot override batchMode or the
        // attempt id.
        return await call<HostSessionDescriptor>('connect', { ...payload, batchMode: false, attemptId });
      } finally {
        // An attempt clears the controls only while it is still the current one. If a second
        // attempt has started, the first one's end leaves Cancel pointing at the second.
        if (runningAttempt === attemptId) showConnecting(undefined);
      }
    },
    render,
    stateOf(connectionId) {
      if (connectionId === undefined) return undefined;
      // A connection that has sent no state message counts as connected; only an explicit false
      // goes on to the offline cases.
      if (online.get(connectionId) !== false) return 'connected';
      return reconnecting.get(connectionId) ? 'reconnecting' : 'offline';
    },
    alreadyActive(hostAlias) {
      // Choosing the environment already in use doubles as a reconnect when it is offline.
      if (!activeIsOffline()) {
        page.appendOutput(`Environment ${hostAlias} is already active.`);
        return;
      }
      page.appendOutput(`Environment ${hostAlias} is offline; reconnecting now.`);
      reconnectNow();
    },
    offlineText() {
      if (!activeIsOffline()) return undefined;
      return `Environment ${page.hostAlias() ?? ''} is offline; agent tools wait for it to reconnect.`;
    },
  };
}
