// Every page request: the checks the host makes before the work, and which
// service does the work.
import type { TarnwickIdeRequest } from '../contract/ipc-contracts.js';
import type {
  AgentRuntimeService,
  BrowserStoreService,
  BrowserTargetService,
  HostSession,
  RemoteAccess,
  RemotePortService,
} from './host-services.js';
import { readLauncherLayoutState, writeLauncherLayoutState } from './launcher-layout.js';
import type { AppWindow, DesktopPlatform } from '../platform/types.js';
import { createProgressEmitter } from '../remote/progress.js';
import type { SshPromptBroker } from '../remote/ssh-prompt-broker.js';
import type { ShellSettings } from './shell-settings.js';
import {
  normalizeOptionalPort,
  requireHostSession,
  requireRecordInput,
  requireTrimmed,
  trimOptional,
} from './request-validation.js';

/** What the request handlers reach on the root object. */
export interface RequestSurfaceHost {
  readonly hostSessions: ReadonlyMap<string, HostSession>;
  readonly remote: RemoteAccess;
  readonly browserTargets: BrowserTargetService;
  readonly browserStore: BrowserStoreService;
  readonly remotePorts: RemotePortService;
  readonly agentRuntime: AgentRuntimeService;
  readonly layoutPath: string;
  readonly settings: Pick<ShellSettings, 'view' | 'save'>;
  readonly platform: Pick<DesktopPlatform, 'openExternal'>;
  readonly sshPrompts: SshPromptBroker;
  /** Start-up lines the page shows in its log (a data folder that cannot be written). */
  readonly notices?: readonly string[];
}

export type RequestHandler = (argument: unknown, sender: AppWindow | undefined) => Promise<unknown>;

export function createRequestHandlers(host: RequestSurfaceHost): Record<TarnwickIdeRequest, RequestHandler> {
  const record = (label: string, work: (input: Record<string, unknown>, sender: AppWindow | undefined) => Promise<unknown>): RequestHandler =>
    async (argument, sender) => work(requireRecordInput(argument, label), sender);
  const agent = (label: string, work: (runtime: AgentRuntimeService, input: Record<string, unknown>) => Promise<unknown>) =>
    record(label, (input) => work(host.agentRuntime, input));
  const ok = { ok: true } as const;

  return {
    listHosts: async () => host.remote.listHosts(),
    saveHost: record('Save host input', async (input) =>
      host.remote.saveHost({
        alias: requireTrimmed(input.alias, 'Host alias'),
        hostName: requireTrimmed(input.hostName, 'HostName'),
        user: trimOptional(input.user),
        port: normalizeOptionalPort(input.port, 'Port'),
        identityFile: trimOptional(input.identityFile),
        proxyJump: trimOptional(input.proxyJump),
        forwardAgent: input.forwardAgent,
      }),
    ),
    removeHost: record('Remove host input', async (input) => host.remote.removeHost(requireTrimmed(input.alias, 'Host alias'))),
    renameHost: record('Rename host input', async (input) => host.remote.renameHost(requireTrimmed(input.alias, 'Host alias'), input.newAlias)),
    connect: record('Connect input', async (input, sender) =>
      host.remote.connect(input, createProgressEmitter(sender), (alias, question, signal) => host.sshPrompts.ask(sender, alias, question, signal)),
    ),
    cancelConnect: record('Cancel connect input', async (input) => ({ cancelled: host.remote.cancelConnect(requireTrimmed(input.attemptId, 'Connect attempt id')) })),
    reconnect: record('Reconnect input', async (input) => host.remote.reconnect(requireHostSession(host.hostSessions, input.connectionId))),
    answerSshPrompt: record('SSH answer input', async (input, sender) => {
      host.sshPrompts.answer(input, sender);
      return ok;
    }),
    removeProject: record('Remove project input', async (input, sender) => {
      const session = requireHostSession(host.hostSessions, input.connectionId);
      requireTrimmed(input.projectId, 'Project id');
      return host.remote.removeProject(session, input, createProgressEmitter(sender));
    }),
    addProject: record('Add project input', async (input, sender) => {
      const session = requireHostSession(host.hostSessions, input.connectionId);
      requireTrimmed(input.path, 'Project path');
      return host.remote.addProject(session, input, createProgressEmitter(sender));
    }),
    openProject: record('Open project input', async (input, sender) => {
      const session = requireHostSession(host.hostSessions, input.connectionId);
      return host.remote.openProject(session, input, createProgressEmitter(sender));
    }),
    'layout.load': async () => readLauncherLayoutState(host.layoutPath),
    'layout.save': async (argument) => {
      await writeLauncherLayoutState(argument, host.layoutPath);
      return ok;
    },
    'settings.load': async () => host.settings.view(),
    'settings.save': record('Settings input', async (input) => host.settings.save(input)),
    'browser.openTarget': record('Browser open-target input', async (input) => {
      const session = requireHostSession(host.hostSessions, input.connectionId);
      return host.browserTargets.open(
        { hostAlias: session.target.hostAlias, target: session.target, batchMode: session.batchMode, runtimeRoot: session.runtimeRoot },
        input,
      );
    }),
    'browser.retainTarget': record('Browser retain-target input', async (input) => host.browserTargets.retain(requireTrimmed(input.targetId, 'Browser target id'))),
    'browser.closeTarget': record('Browser close-target input', async (input) => {
      await host.browserTargets.close(requireTrimmed(input.targetId, 'Browser target id'));
      return ok;
    }),
    'browser.listPorts': record('Browser ports input', async (input) => host.remotePorts.list(requireHostSession(host.hostSessions, input.connectionId))),
    'browser.listBookmarks': async () => host.browserStore.getSnapshot(),
    'browser.saveBookmark': record('Browser bookmark input', async (input) => host.browserStore.saveBookmark(input)),
    'browser.deleteBookmark': record('Browser bookmark delete input', async (input) => {
      await host.browserStore.deleteBookmark(requireTrimmed(input.id, 'Browser bookmark id'));
      return ok;
    }),
    'browser.saveGroup': record('Browser group input', async (input) => host.browserStore.saveGroup(input)),
    'browser.deleteGroup': record('Browser group delete input', async (input) => {
      await host.browserStore.deleteGroup(requireTrimmed(input.id, 'Browser group id'));
      return ok;
    }),
    'agent.sessions': agent('Agent sessions input', (runtime, input) => runtime.listSessions(input)),
    'agent.createSession': agent('Agent create-session input', (runtime, input) => runtime.createSession(input)),
    'agent.messages': agent('Agent messages input', (runtime, input) => runtime.getMessages(input)),
    'agent.sessionStatus': agent('Agent status input', (runtime, input) => runtime.getSessionStatus(input)),
    'agent.children': agent('Agent children input', (runtime, input) => runtime.getChildren(input)),
    'agent.auth.status': async () => host.agentRuntime.getAuthStatus(),
    'agent.auth.startChatGptSignIn': async () => host.agentRuntime.startChatGptSignIn(),
    'agent.auth.completeChatGptSignIn': async () => host.agentRuntime.completeChatGptSignIn(),
    'agent.auth.saveApiKey': agent('API key input', (runtime, input) => runtime.saveApiKey(input)),
    'agent.auth.removeApiKey': async () => host.agentRuntime.removeApiKey(),
    'agent.prompt': agent('Agent prompt input', (runtime, input) => runtime.prompt(input)),
    'agent.abort': agent('Agent abort input', (runtime, input) => runtime.abort(input)),
    'agent.respondToPermission': agent('Agent permission input', (runtime, input) => runtime.respondToPermission(input)),
    'agent.undoTurn': agent('Agent undo input', (runtime, input) => runtime.undoTurn(input)),
    'agent.redoTurn': agent('Agent redo input', (runtime, input) => runtime.redoTurn(input)),
    'agent.reviewFile': agent('Agent review input', (runtime, input) => runtime.reviewFile(input)),
    'agent.fileDiff': agent('Agent diff input', (runtime, input) => runtime.fileDiff(input)),
    'agent.toolRecord': agent('Agent tool record input', (runtime, input) => runtime.toolRecord(input)),
    'agent.exportToolRecord': agent('Agent tool record export input', (runtime, input) => runtime.exportToolRecord(input)),
    'shell.notices': async () => ({ lines: [...(host.notices ?? [])] }),
    'shell.openExternal': record('Open address input', async (input) => {
      await host.platform.openExternal(requireTrimmed(input.url, 'Address'));
      return ok;
    }),
  };
}
