// The settings a user changes in the shell, kept in one file
// (~/.tarnwick/ide/settings.json). Each stands for one of the shell's
// environment variables: the variable, when the user's environment sets it,
// wins; else the file's value is put in its place for this run, so every part
// of the shell that reads the variable sees it; else the default applies.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writePrivateFile } from '../storage/private-file.js';
import { isRecord } from './request-validation.js';

export type SettingSource = 'default' | 'file' | 'environment';

interface SettingDefinition {
  key: string;
  label: string;
  variable: string;
  defaultValue: string;
  choices?: readonly string[];
  /** The value as it is kept, or an error naming the setting. */
  check(value: string): string;
}

const REASONING_EFFORTS = ['none', 'minimal', 'low', 'medium', 'high', 'xhigh'] as const;

export const SETTING_DEFINITIONS: readonly SettingDefinition[] = [
  {
    key: 'agentModel',
    label: 'Default model',
    variable: 'TARNWICK_IDE_AGENT_MODEL',
    defaultValue: 'gpt-5.5',
    check(value) {
      if (!/^[A-Za-z0-9][A-Za-z0-9._:-]*$/.test(value)) throw new Error('Default model must be one model name, such as gpt-5.5.');
      return value;
    },
  },
  {
    key: 'agentReasoningEffort',
    label: 'Reasoning effort',
    variable: 'TARNWICK_IDE_AGENT_REASONING_EFFORT',
    defaultValue: 'xhigh',
    choices: REASONING_EFFORTS,
    check(value) {
      if (!(REASONING_EFFORTS as readonly string[]).includes(value)) throw new Error(`Reasoning effort must be one of ${REASONING_EFFORTS.join(', ')}.`);
      return value;
    },
  },
  {
    key: 'editorIdleSeconds',
    label: 'Editor idle time (seconds)',
    variable: 'TARNWICK_IDE_EDITOR_IDLE_SECONDS',
    defaultValue: '10800',
    check(value) {
      const seconds = Number(value);
      if (!Number.isInteger(seconds) || seconds < 1) throw new Error('Editor idle time must be a whole number of seconds, at least 1.');
      return String(seconds);
    },
  },
  {
    key: 'mcpConfigPath',
    label: 'MCP configuration file',
    variable: 'TARNWICK_IDE_AGENT_MCP_CONFIG',
    defaultValue: '~/.tarnwick/ide/mcp.json',
    check(value) {
      if (/\p{Cc}/u.test(value)) throw new Error('MCP configuration file must be a path without line breaks.');
      return value;
    },
  },
];

export interface SettingView {
  key: string;
  label: string;
  variable: string;
  value: string;
  source: SettingSource;
  defaultValue: string;
  choices?: readonly string[];
}

export interface SettingsView {
  path: string;
  settings: SettingView[];
  /** A file that could not be read: its values are not used, and saving replaces it. */
  error?: string;
}

export function defaultSettingsPath(home: string = homedir()): string {
  return join(home, '.tarnwick', 'ide', 'settings.json');
}

export class ShellSettings {
  private readonly fromEnvironment: ReadonlySet<string>;
  private file: Record<string, string> = {};
  private error: string | undefined;

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    readonly path: string = defaultSettingsPath(),
  ) {
    // What the user's own environment sets stays theirs for the whole run.
    this.fromEnvironment = new Set(SETTING_DEFINITIONS.filter((each) => env[each.variable]?.trim()).map((each) => each.variable));
  }

  /** Reads the file and puts its values in place of the variables the environment does not set. */
  load(): SettingsView {
    this.file = {};
    this.error = undefined;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      if (!isRecord(parsed)) throw new Error('it does not hold an object');
      for (const definition of SETTING_DEFINITIONS) {
        const value = parsed[definition.key];
        if (typeof value === 'string' && value.trim()) this.file[definition.key] = definition.check(value.trim());
        else if (typeof value === 'number') this.file[definition.key] = definition.check(String(value));
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.file = {};
        this.error = `The settings file ${this.path} could not be used: ${(error as Error).message}`;
      }
    }
    this.apply();
    return this.view();
  }

  /** Checks every value first; a refused one changes nothing. Blank values go back to their defaults. */
  async save(values: unknown): Promise<SettingsView> {
    const input = isRecord(values) ? values : {};
    const next: Record<string, string> = {};
    for (const definition of SETTING_DEFINITIONS) {
      const given = input[definition.key];
      const text = typeof given === 'string' ? given.trim() : typeof given === 'number' ? String(given) : undefined;
      if (text === undefined) {
        if (this.file[definition.key] !== undefined) next[definition.key] = this.file[definition.key]!;
      } else if (text !== '') {
        next[definition.key] = definition.check(text);
      }
    }
    await writePrivateFile(this.path, `${JSON.stringify(next, null, 2)}\n`);
    this.file = next;
    this.error = undefined;
    this.apply();
    return this.view();
  }

  private apply(): void {
    for (const definition of SETTING_DEFINITIONS) {
      if (this.fromEnvironment.has(definition.variable)) continue;
      const value = this.file[definition.key];
      if (value === undefined) delete this.env[definition.variable];
      else this.env[definition.variable] = value;
    }
  }

  view(): SettingsView {
    const settings = SETTING_DEFINITIONS.map((definition): SettingView => {
      const source: SettingSource = this.fromEnvironment.has(definition.variable) ? 'environment' : this.file[definition.key] !== undefined ? 'file' : 'default';
      const value = source === 'environment' ? this.env[definition.variable]!.trim() : (this.file[definition.key] ?? definition.defaultValue);
      const shown: SettingView = { key: definition.key, label: definition.label, variable: definition.variable, value, source, defaultValue: definition.defaultValue };
      if (definition.choices) shown.choices = definition.choices;
      return shown;
    });
    return this.error ? { path: this.path, settings, error: this.error } : { path: this.path, settings };
  }
}
