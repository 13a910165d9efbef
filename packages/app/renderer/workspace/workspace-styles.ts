// The second half of the page's style sheet: the workspace tabs in the title
// bar, the selector popover, the cards of the management views, the dialogs
// and the narrow window.
export const workspaceStyles = String.raw`
/* Workspace tabs in the title bar. */
.workspace-tabs { flex: 1 1 auto; min-width: 0; display: flex; align-items: flex-end; align-self: stretch; gap: 2px; overflow-x: auto; overflow-y: hidden; scrollbar-width: none; }
.workspace-tab {
  flex: none;
  height: 29px;
  max-width: 220px;
  display: inline-flex;
  align-items: center;
  gap: 6px;
  padding: 0 10px;
  border: 1px solid transparent;
  border-bottom: 0;
  border-radius: var(--radius) var(--radius) 0 0;
  background: transparent;
  color: var(--text-muted);
  overflow: hidden;
}
.workspace-tab.active { background: var(--bg); border-color: var(--border); color: var(--text); }
.selector-tab { min-width: 156px; max-width: 240px; background: var(--surface-raised); }
.selector-tab.connected { color: var(--text); box-shadow: inset 2px 0 0 var(--success); }
.selector-tab.open { background: var(--accent-soft); color: var(--text); }
.selector-chevron { transition: transform 120ms ease; }
.selector-tab.open .selector-chevron { transform: rotate(180deg); }
.add-view-tab { width: 34px; justify-content: center; padding: 0; }
.close-project-tab { gap: 4px; padding: 0 8px; font-size: 12px; }
.close-project-tab:hover:not(:disabled) { color: var(--text); }

/* Tab contents, the selector popover's list, saved hosts and project cards. */
.selector-tab { justify-content: flex-start; }
.selector-kind { flex: none; font-size: 11px; text-transform: uppercase; letter-spacing: 0.04em; color: var(--text-faint); }
.selector-value, .workspace-tab-title { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; text-align: left; }
.view-tab { cursor: pointer; }
.workspace-tab-close { width: 18px; height: 18px; padding: 0; border: 0; background: transparent; color: inherit; }
.workspace-tab-close:hover:not(:disabled) { background: rgba(255, 255, 255, 0.1); border: 0; }
.selector-popover-search { position: sticky; top: 0; z-index: 1; display: block; width: 100%; height: 32px; padding: 0 10px; border: 0; border-bottom: 1px solid var(--border); background: var(--surface-sunken); outline: none; }
.selector-popover-list { display: flex; flex-direction: column; padding: 4px; }
.selector-popover-item, .host-list-item {
  display: flex;
  flex-direction: column;
  align-items: flex-start;
  justify-content: center;
  gap: 1px;
  width: 100%;
  height: auto;
  min-height: 38px;
  padding: 4px 10px;
  border-color: transparent;
  background: transparent;
  text-align: left;
}
.selector-popover-item.active, .host-list-item.active { background: var(--accent-soft); border-color: var(--accent-soft); }
.selector-popover-item.manage .selector-popover-title { color: var(--accent-strong); }
.selector-popover-title, .host-list-alias { max-width: 100%; overflow: hidden; text-overflow: ellipsis; color: var(--text); }
.selector-popover-detail, .host-list-detail { max-width: 100%; overflow: hidden; text-overflow: ellipsis; font-size: 12px; color: var(--text-muted); }
.selector-popover-row { display: flex; align-items: center; gap: 4px; }
.selector-popover-row > .selector-popover-item { flex: 1 1 auto; min-width: 0; }
.selector-popover-close { flex: none; height: 26px; padding: 0 10px; font-size: 12px; }
.selector-popover-empty { padding: 8px 10px; color: var(--text-muted); }
.host-list { padding: 4px; }
.project-card { display: flex; flex-direction: column; gap: 8px; min-width: 0; padding: 12px 14px; border: 1px solid var(--border); border-radius: 8px; background: var(--surface); }
.project-card-title { margin: 0; font-size: 13px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.project-card-path { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }

/* Overlays. */
.selector-popover {
  position: fixed;
  z-index: 21000;
  display: block;
  max-height: min(430px, calc(100vh - 56px));
  overflow: auto;
  border: 1px solid var(--border-strong);
  border-radius: 8px;
  background: var(--surface-raised);
  box-shadow: 0 12px 32px rgba(0, 0, 0, 0.45);
}
.agent-modal-backdrop {
  position: fixed;
  inset: 0;
  z-index: 20000;
  display: flex;
  align-items: center;
  justify-content: center;
  background: rgba(6, 8, 12, 0.62);
}
.agent-modal {
  width: min(920px, calc(100vw - 48px));
  height: min(660px, calc(100vh - 48px));
  display: flex;
  flex-direction: column;
  border: 1px solid var(--border-strong);
  border-radius: 10px;
  background: var(--surface);
  box-shadow: 0 24px 64px rgba(0, 0, 0, 0.5);
  overflow: hidden;
}

/* Narrow windows: one scrolling column. */
@media (max-width: 860px) {
  html, body { height: auto; min-height: 100%; overflow: auto; }
  .workbench { min-width: 0; height: auto; min-height: 100vh; grid-template-rows: 30px auto 22px; }
  .content { grid-template-columns: minmax(0, 1fr); grid-template-rows: minmax(0, 420px) minmax(480px, 1fr) 0 160px; }
  .workbench.terminal-collapsed .content { grid-template-rows: minmax(0, 420px) minmax(480px, 1fr) 0 0; }
  .activity-bar, .splitter { display: none; }
  .sidebar { grid-column: 1; grid-row: 1; max-height: 420px; border-bottom: 1px solid var(--border); }
  .main { grid-column: 1; grid-row: 2; min-height: 480px; }
  #panelResizer { grid-column: 1; grid-row: 3; }
  .panel { grid-column: 1; grid-row: 4; }
  .form-grid, .card-body.form-grid { grid-template-columns: minmax(0, 1fr); }
  .environment-cards > .card { flex-basis: 100%; }
  .selector-tab { min-width: 128px; }
}
`;
