// The page side of the settings: loads them into the Settings panel's form,
// saves what the user changes, hands the default model and effort to the
// chats, and passes the form's API key field to the agent's sign-in.
import { errorText } from '../shared/output-log.js';
import type { ShellPage } from '../frame/page-sides.js';
import { detailOf, textOf } from '../shared/page-values.js';
import type { SettingsSnapshot, TarnwickSettingsForm } from './settings-form.js';

export interface SettingsPageSide {
  load(): Promise<void>;
}

export function createSettingsPageSide(page: ShellPage): SettingsPageSide {
  const form = document.getElementById('settingsForm') as TarnwickSettingsForm | null;
  const settings = (page.bridge as { settings?: { load?(): Promise<unknown>; save?(values: unknown): Promise<unknown> } } | undefined)?.settings;

  function show(snapshot: SettingsSnapshot): void {
    if (form) form.snapshot = snapshot;
    const value = (key: string) => snapshot.settings.find((entry) => entry.key === key)?.value;
    page.agent.setModelDefaults(value('agentModel'), value('agentReasoningEffort'));
  }

  async function load(): Promise<void> {
    if (typeof settings?.load !== 'function') return;
    try {
      show((await settings.load()) as SettingsSnapshot);
    } catch (error) {
      page.log.appendOutput(errorText(error));
    }
  }

  async function save(values: unknown): Promise<void> {
    if (typeof settings?.save !== 'function' || !form) return;
    form.busy = true;
    try {
      show((await settings.save(values)) as SettingsSnapshot);
      page.log.appendOutput('Settings saved.');
    } catch (error) {
      page.log.appendOutput(errorText(error));
    } finally {
      form.busy = false;
    }
  }

  form?.addEventListener('settings-save', (event) => void save(detailOf(event).values));
  form?.addEventListener('agent-api-key-save', (event) => page.agent.saveApiKey(textOf(detailOf(event).apiKey)));
  form?.addEventListener('agent-api-key-remove', () => page.agent.removeApiKey());
  return { load };
}
