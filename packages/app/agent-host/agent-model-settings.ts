// Which model, effort and credential a turn uses, and what the page is told
// about the credentials (never the secrets themselves).
import { plugins } from '../shell/plugins.js';
import type { OpenAiChatGptAuthSource, ResolvedOpenAiChatGptAuth } from '../agent/chatgpt-auth.js';
import type { ModelSetup } from '../agent/model-provider.js';
import { apiKeyStore } from './api-key-store.js';

/**
 * Used when neither the prompt nor the environment names a model.
 */
export const DEFAULT_AGENT_MODEL = 'gpt-5.5';
/**
 * Serves both as the source of the ReasoningEffort type and as the list that chooseReasoningEffort
 * checks against at run time.
 */
export const REASONING_EFFORTS = ['none', 'minimal', 'low', 'medium', 'high', 'xhigh'] as const;
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];

export const NO_CREDENTIALS_MESSAGE =
  'No OpenAI credentials available. Set OPENAI_API_KEY/OPENAI_TOKEN or sign in with ChatGPT/Codex auth.';

/** The credential source of a key entered in the shell. */
export const STORED_KEY_SOURCE = 'api-key';

/**
 * Shared by resolving and inspecting, so that the status reports on the same sources a turn can
 * draw from.
 */
const CHATGPT_SOURCES: readonly OpenAiChatGptAuthSource[] = ['ostrel', 'opencode', 'codex'];

/**
 * Blank text and non-strings become undefined, which lets the ?? chain in chooseModel move on to
 * its next choice.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function chooseModel(promptModel: unknown): string {
  return nonBlank(promptModel) ?? nonBlank(process.env.TARNWICK_IDE_AGENT_MODEL) ?? DEFAULT_AGENT_MODEL;
}

/** The prompt's effort wins whenever it sends one; the setting applies only when it sends none. */
export function chooseReasoningEffort(promptEffort: unknown): ReasoningEffort {
  // Only undefined counts as not sent. A null or blank prompt effort therefore skips the setting
  // and ends at xhigh below.
  const chosen = promptEffort !== undefined ? promptEffort : process.env.TARNWICK_IDE_AGENT_REASONING_EFFORT;
  const trimmed = typeof chosen === 'string' ? chosen.trim() : '';
  // The match is case-sensitive: " high " gives high, but "High" is not in the list and gives
  // xhigh.
  return (REASONING_EFFORTS as readonly string[]).includes(trimmed) ? (trimmed as ReasoningEffort) : 'xhigh';
}

/**
 * With effort none, neither a reasoning summary nor encrypted reasoning content is requested.
 */
export function buildProviderOptions(effort: ReasoningEffort): Record<string, Record<string, unknown>> {
  if (effort === 'none') return { openai: { reasoningEffort: effort } };
  return { openai: { reasoningEffort: effort, reasoningSummary: 'auto', include: ['reasoning.encrypted_content'] } };
}

/**
 * OPENAI_API_KEY is tried first, and an empty value is passed over like an unset one. The
 * variable's name is returned too, so that credentialStatus can name the origin without showing
 * the key.
 */
export function environmentApiKey(): { variable: 'OPENAI_API_KEY' | 'OPENAI_TOKEN'; value: string } | undefined {
  for (const variable of ['OPENAI_API_KEY', 'OPENAI_TOKEN'] as const) {
    const value = process.env[variable];
    if (value) return { variable, value };
  }
  return undefined;
}

/**
 * May refresh the sign-in when needed, so a call can do more than read; writing back is enabled
 * for ostrel alone.
 */
async function resolveChatGptCredential(): Promise<ResolvedOpenAiChatGptAuth | undefined> {
  const auth = await plugins.loadChatGptAuth();
  return auth.resolveOpenAiChatGptAuth({
    sources: CHATGPT_SOURCES,
    refresh: 'ifNeeded',
    writeBack: { ostrel: true, opencode: false, codex: false },
  });
}

export async function setUpModel(promptModel: unknown, promptEffort: unknown): Promise<ModelSetup> {
  const provider = await plugins.loadModelProvider();
  const model = chooseModel(promptModel);
  const providerOptions = buildProviderOptions(chooseReasoningEffort(promptEffort));
  // The stored key is read only when the environment has none, and the ChatGPT sign-in is resolved
  // only when both are lacking. credentialStatus follows the same order and must change together
  // with this one, or the page would show a credential other than the one a turn uses.
  const key = environmentApiKey() ?? (await apiKeyStore().read());
  if (key) return provider.getModelSetup({ provider: 'openai', model, apiKey: key.value, providerOptions });
  const credential = await resolveChatGptCredential();
  if (!credential) throw new Error(NO_CREDENTIALS_MESSAGE);
  return provider.getModelSetup({ provider: 'openai', model, openAiChatGptAuth: credential.tokenData, providerOptions });
}

/**
 * selected is absent when no credential was found, and error is set only when the lookup itself
 * failed.
 */
export interface CredentialStatus {
  available: boolean;
  sources: unknown[];
  selected?: Record<string, unknown>;
  error?: string;
}

/**
 * Reports failures of the stored key or the sign-in lookup as a status instead of rejecting.
 */
export async function credentialStatus(): Promise<CredentialStatus> {
  const key = environmentApiKey();
  if (key) {
    // filePath holds the variable's name here, not a path and never the key's value.
    return {
      available: true,
      sources: [{ source: 'environment', exists: true, usable: true, filePath: key.variable }],
      selected: { source: 'environment', filePath: key.variable },
    };
  }
  try {
    const stored = await apiKeyStore().read();
    if (stored) {
      // An entered key wins over a ChatGPT sign-in, as an environment variable does.
      const record = { source: STORED_KEY_SOURCE, exists: true, usable: true, filePath: stored.place };
      return { available: true, sources: [record], selected: { source: STORED_KEY_SOURCE, filePath: stored.place } };
    }
    // Resolving comes before inspecting, so the sources are listed as they stand after any
    // refresh.
    const credential = await resolveChatGptCredential();
    const auth = await plugins.loadChatGptAuth();
    const sources = await auth.inspectOpenAiChatGptAuthSources({ sources: CHATGPT_SOURCES });
    // Availability depends on a credential having been resolved, not on what the inspection lists.
    const status: CredentialStatus = { available: credential !== undefined, sources };
    if (credential) {
      const { tokenData } = credential;
      // Fields are picked one by one to keep the tokens in tokenData out of the answer; passing
      // the whole object would hand them to the page.
      status.selected = {
        source: credential.source,
        filePath: credential.filePath,
        accountId: tokenData.accountId ?? tokenData.tokenInfo.chatgptAccountId,
        email: tokenData.tokenInfo.email,
        plan: tokenData.tokenInfo.chatgptPlanType,
        expiresAt: tokenData.tokenInfo.expiresAt,
      };
      if (credential.renewedFrom) status.selected.renewedFrom = credential.renewedFrom;
    }
    return status;
  } catch (error) {
    // Sources found before the failure are dropped, and only the error's message is passed on.
    return { available: false, sources: [], error: (error as Error).message };
  }
}
