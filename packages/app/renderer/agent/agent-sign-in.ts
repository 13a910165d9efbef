// The agent's credentials as the page shows them: the credential status, and
// the ChatGPT device sign-in with its code.
import type { AgentRecord } from './agent-text.js';
import { asRecord, isRecord } from './agent-text.js';
import { errorMessage } from '../shared/output-log.js';

export interface AgentAuthState {
  status: AgentRecord | undefined;
  deviceCode: AgentRecord | undefined;
  loading: boolean;
}

/** What the sign-in needs of the agent side. */
export interface AgentSignInPage {
  request(method: string, input?: unknown): Promise<unknown>;
  render(): void;
  reportFailure(error: unknown): void;
  appendOutput(message: string): void;
}

export class AgentSignIn {
  state: AgentAuthState = { status: undefined, deviceCode: undefined, loading: false };
  private authStatusRequests = 0;

  constructor(private readonly page: AgentSignInPage) {}

  /** The same for the sign-in panel; a failure also becomes the shown status. */
  private async whileSigningIn(work: () => Promise<void>): Promise<void> {
    this.state.loading = true;
    this.page.render();
    try {
      await work();
    } catch (error) {
      this.failedAuthStatus(error);
      this.page.reportFailure(error);
    } finally {
      this.state.loading = false;
      this.page.render();
    }
  }

  private failedAuthStatus(error: unknown): void {
    this.state.status = { available: false, sources: [], error: errorMessage(error) };
  }

  isAuthStatusLoading(): boolean {
    return this.authStatusRequests > 0;
  }

  /** Whether a credential status is held or on its way. */
  hasAuthStatusOrLoad(): boolean {
    return this.state.status !== undefined || this.isAuthStatusLoading();
  }

  async loadAgentAuthStatus(options: { showLoading?: boolean } = {}): Promise<void> {
    const showLoading = options.showLoading ?? true;
    if (showLoading) {
      this.state.loading = true;
      this.page.render();
    }
    this.authStatusRequests += 1;
    try {
      const status = await this.page.request('agent.auth.status');
      this.state.status = isRecord(status) ? status : { available: false, sources: [] };
    } catch (error) {
      this.failedAuthStatus(error);
      this.page.reportFailure(error);
    } finally {
      this.authStatusRequests -= 1;
      if (showLoading) this.state.loading = false;
      this.page.render();
    }
  }

  async startChatGptSignIn(): Promise<void> {
    await this.whileSigningIn(async () => {
      const device = asRecord(await this.page.request('agent.auth.startChatGptSignIn'));
      this.state.deviceCode = device;
      this.page.appendOutput(`ChatGPT sign-in started. Open ${String(device.verificationUrl ?? '')} and enter code ${String(device.userCode ?? '')}.`);
    });
  }

  /** Hands an entered API key to the host, which keeps it; the page keeps no copy and logs only where it went. */
  async saveApiKey(apiKey: string): Promise<void> {
    if (!apiKey) return;
    await this.whileSigningIn(async () => {
      const status = await this.page.request('agent.auth.saveApiKey', { apiKey });
      this.state.status = isRecord(status) ? status : { available: false, sources: [] };
      const selected = isRecord(this.state.status.selected) ? this.state.status.selected : {};
      this.page.appendOutput(selected.source === 'api-key' ? `API key saved in ${String(selected.filePath ?? 'the shell')}.` : 'API key saved.');
    });
  }

  async removeApiKey(): Promise<void> {
    await this.whileSigningIn(async () => {
      const status = await this.page.request('agent.auth.removeApiKey');
      this.state.status = isRecord(status) ? status : { available: false, sources: [] };
      this.page.appendOutput('API key removed.');
    });
  }

  async completeChatGptSignIn(): Promise<void> {
    if (!this.state.deviceCode) return;
    // A failure keeps the code, so completing can be tried again.
    await this.whileSigningIn(async () => {
      const status = await this.page.request('agent.auth.completeChatGptSignIn');
      this.state.status = isRecord(status) ? status : { available: false, sources: [] };
      this.state.deviceCode = undefined;
      this.page.appendOutput('ChatGPT auth saved for Tarnwick IDE.');
    });
  }
}
