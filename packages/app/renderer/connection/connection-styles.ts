// Styles of the connection surfaces: the offline marks, the connect's cancel
// control, SSH's questions and the project cards' removal. Appended to the
// page's one style sheet.
export const connectionStyles = String.raw`
.titlebar-host.offline { color: var(--text-faint); text-decoration: line-through; }
.connection-badge {
  flex: none;
  margin-left: 8px;
  padding: 1px 7px;
  border-radius: 9px;
  background: rgba(224, 108, 96, 0.18);
  color: #f0a39a;
  font-size: 11px;
  font-weight: 600;
  letter-spacing: 0.02em;
}
.workspace-tabs .selector-tab.offline .selector-value { color: #f0a39a; }
.connection-state { display: flex; align-items: center; gap: 6px; color: #f0a39a; }
.connection-state[hidden], .statusbar-button[hidden] { display: none; }
.statusbar .connection-cancel { color: #f0c674; }
.ssh-prompt-backdrop {
  position: fixed;
  inset: 0;
  z-index: 22000;
  display: flex;
  align-items: center;
  justify-content: center;
  background: rgba(6, 8, 12, 0.62);
}
.ssh-prompt-backdrop[hidden] { display: none; }
.ssh-prompt {
  width: min(560px, calc(100vw - 48px));
  display: flex;
  flex-direction: column;
  gap: 12px;
  padding: 18px 20px;
  border: 1px solid var(--border-strong);
  border-radius: 10px;
  background: var(--surface);
  box-shadow: 0 24px 64px rgba(0, 0, 0, 0.5);
}
.ssh-prompt h3 { margin: 0; font-size: 15px; }
.ssh-prompt-host { color: var(--text-muted); font-size: 12px; }
.ssh-prompt-text {
  margin: 0;
  padding: 10px 12px;
  max-height: 40vh;
  overflow: auto;
  border-radius: var(--radius);
  background: var(--surface-sunken);
  font-family: var(--font-mono);
  font-size: 12px;
  line-height: 1.5;
  white-space: pre-wrap;
  word-break: break-word;
}
.ssh-prompt-actions { display: flex; justify-content: flex-end; gap: 8px; }
.project-card-confirm { margin: 0; color: var(--text-muted); font-size: 12px; }
button.danger { background: #b9534a; border-color: #b9534a; color: #fff; font-weight: 600; }
button.danger:hover:not(:disabled) { background: #cf6258; border-color: #cf6258; }
`;
