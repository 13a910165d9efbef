// Services whose modules are not part of the shell yet. They keep the same
// methods, so the request surface, the release triggers and quit handling work
// unchanged; requests that need them fail with one clear line.
import type { AgentRuntimeService, BrowserStoreService, BrowserTargetService, RemoteAccess } from './host-services.js';

function unavailable(feature: string): () => Promise<never> {
  return async () => {
    throw new Error(`${feature} is not available in this build of Tarnwick IDE.`);
  };
}

export function createRemoteAccessStandIn(): RemoteAccess {
  const fail = unavailable('Remote access');
  return {
    listHosts: fail,
    saveHost: fail,
    connect: fail,
    addProject: fail,
    openProject: fail,
    resolveAgentProjectContext: () => undefined,
  };
}

export function createBrowserTargetsStandIn(): BrowserTargetService {
  return {
    open: unavailable('The remote browser'),
    // Nothing was opened, so nothing needs closing.
    close: async () => undefined,
    disposeAll: async () => undefined,
    isBrowserPartition: () => false,
    isBrowserSession: () => false,
  };
}

export function createBrowserStoreStandIn(): BrowserStoreService {
  const fail = unavailable('Bookmarks');
  return { getSnapshot: fail, saveBookmark: fail, deleteBookmark: fail, saveGroup: fail, deleteGroup: fail };
}

export function createAgentRuntimeStandIn(): AgentRuntimeService {
  const fail = unavailable('The agent');
  return {
    listSessions: fail,
    createSession: fail,
    getMessages: fail,
    getSessionStatus: fail,
    getChildren: fail,
    getAuthStatus: fail,
    startChatGptSignIn: fail,
    completeChatGptSignIn: fail,
    prompt: fail,
    abort: fail,
    respondToPermission: fail,
    dispose: () => undefined,
  };
}
