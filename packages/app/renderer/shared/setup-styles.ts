// Styles of what a user meets while setting up: the chat's credential notice
// and the API key field, the settings form, host actions and connection dots.
export const setupStyles = String.raw`
tarnwick-agent-credential-notice { display: block; flex: none; }
.agent-credential-notice { margin: 8px; padding: 10px 12px; border: 1px solid var(--accent); border-radius: var(--radius); background: var(--surface-raised); display: flex; flex-direction: column; gap: 8px; }
.agent-credential-title { font-weight: 600; }
.agent-credential-text, .agent-credential-error, .agent-credential-hint { overflow-wrap: anywhere; white-space: normal; }
.agent-credential-error { color: #e57b75; }
.agent-credential-hint { color: var(--text-muted); font-size: 12px; align-self: center; }
tarnwick-api-key-field { display: flex; flex-wrap: wrap; align-items: flex-end; gap: 6px; }
.api-key-field { display: flex; flex-direction: column; gap: 4px; flex: 1 1 180px; min-width: 0; }
.api-key-label { font-size: 12px; color: var(--text-muted); }
.api-key-input, .setting-input { height: 28px; width: 100%; min-width: 0; padding: 0 8px; border: 1px solid var(--border); border-radius: var(--radius); background: var(--surface-sunken); }
.host-list-row { display: flex; flex-direction: column; gap: 2px; margin-bottom: 2px; }
.host-list-row > .host-list-item { width: 100%; }
.host-list-actions, .host-list-confirm { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; padding: 0 8px 6px; }
.host-list-actions button, .host-list-confirm button { height: 24px; padding: 0 8px; font-size: 12px; }
.host-list-confirm > span { flex: 1 1 160px; overflow-wrap: anywhere; font-size: 12px; }
.host-rename-input { flex: 1 1 140px; height: 24px; }
.host-list-note { padding: 0 8px 6px; font-size: 12px; color: var(--text-muted); overflow-wrap: anywhere; }
button.danger { border-color: #b5534d; color: #f0a29c; }

/* The browser toolbar: the address on a row of its own, so neither field nor button is cut short at 960 px. */
.browser-toolbar { flex-wrap: wrap; }
.browser-toolbar .browser-url { flex: 1 1 100%; }
.browser-toolbar .browser-target { flex: 1 1 320px; }
.browser-toolbar > .check, .browser-toolbar > button { flex: none; }

/* Settings: labels, values and their sources wrap within the sidebar. */
tarnwick-settings-form { display: flex; flex-direction: column; gap: 12px; min-width: 0; }
.settings-form { display: flex; flex-direction: column; gap: 10px; min-width: 0; }
.setting { display: flex; flex-direction: column; gap: 4px; min-width: 0; }
.setting-label { font-size: 12px; font-weight: 600; }
.setting-source, .setting-error { font-size: 12px; color: var(--text-muted); overflow-wrap: anywhere; white-space: normal; }
.setting-source[data-source="environment"] { color: var(--accent-strong); }
.setting-error { color: #e57b75; }
[data-sidebar-panel="settings"] .note, [data-sidebar-panel="settings"] code { overflow-wrap: anywhere; white-space: normal; }

/* Connection state dots: beside the environment selector's name and each connected environment in its popover. */
.connection-dot { display: inline-block; flex: none; width: 8px; height: 8px; margin: 0 6px 0 2px; border-radius: 50%; vertical-align: middle; background: var(--text-faint); }
.connection-dot[data-state="connected"] { background: var(--success); }
.connection-dot[data-state="reconnecting"] { background: #e0b341; }
.connection-dot[data-state="offline"] { background: #e57b75; }

/* The group name field keeps its whole placeholder in a narrow sidebar: the button moves below it. */
.inline-form { flex-wrap: wrap; }
.inline-form > #browserGroupName { flex: 1 1 220px; }
`;
