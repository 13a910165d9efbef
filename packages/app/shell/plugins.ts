// The single table of outside facilities the host modules use. Host modules
// reach them only through `plugins`; tests replace an entry only where the real
// facility cannot run on our machines.
import type { DesktopPlatform } from '../platform/types.js';
import { createChromiumDesktopPlatform } from '../platform/chromium-platform.js';
import { openKeyValueStore, type KeyValueStore } from '../storage/kv-store.js';
import * as sshToolkit from '../ssh/index.js';
import * as remoteCommands from '../ssh/remote-commands.js';
import * as agentToolSupport from '../agent/tool-support.js';

type AgentLoop = typeof import('../agent/agent-loop.js');
type McpEntry = typeof import('../agent/mcp-tools.js');
type ModelProvider = typeof import('../agent/model-provider.js');
type ChatGptAuth = typeof import('../agent/chatgpt-auth.js');
type BrowserAutomation = typeof import('playwright-core');

/** The first call starts the load; every later call shares its outcome, a failure included. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load());
}

export interface Plugins {
  /** The desktop windowing and web-view platform. */
  createDesktopPlatform: () => DesktopPlatform;
  /** The user's persistent key-value storage, one JSON document per identity. */
  openKeyValueStore: (identity: string) => KeyValueStore;
  /** The agent layers, loaded at their first use and once per run. */
  loadAgentLoop: () => Promise<AgentLoop>;
  loadMcpTools: () => Promise<McpEntry>;
  loadModelProvider: () => Promise<ModelProvider>;
  loadChatGptAuth: () => Promise<ChatGptAuth>;
  /** The browser-automation library behind the agent's browser tool. */
  loadBrowserAutomation: () => Promise<BrowserAutomation>;
  /** The SSH toolkit on the system OpenSSH client. */
  sshToolkit: typeof sshToolkit;
  /** The builder of every remote shell script. */
  remoteCommands: typeof remoteCommands;
  /** The project path guard and the turn-ending error the host's own agent tools share with the agent layer. */
  agentToolSupport: typeof agentToolSupport;
}

export const plugins: Plugins = {
  createDesktopPlatform: createChromiumDesktopPlatform,
  openKeyValueStore: (identity) => openKeyValueStore(identity),
  loadAgentLoop: loadOnce(() => import('../agent/agent-loop.js')),
  loadMcpTools: loadOnce(() => import('../agent/mcp-tools.js')),
  loadModelProvider: loadOnce(() => import('../agent/model-provider.js')),
  loadChatGptAuth: loadOnce(() => import('../agent/chatgpt-auth.js')),
  loadBrowserAutomation: loadOnce(() => import('playwright-core')),
  sshToolkit,
  remoteCommands,
  agentToolSupport,
};
