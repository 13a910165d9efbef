// Styles of the remote browser's tab strip and bookmark lists, appended to the
// page's one style sheet.
export const browserStyles = String.raw`
tarnwick-browser-tabs { display: block; min-width: 0; }
.browser-tab-strip {
  display: flex;
  align-items: flex-end;
  gap: 2px;
  height: 34px;
  padding: 4px 8px 0;
  overflow-x: auto;
  overflow-y: hidden;
  background: var(--surface-sunken);
  scrollbar-width: thin;
}
.browser-tab {
  flex: 0 1 200px;
  display: flex;
  align-items: center;
  gap: 4px;
  min-width: 96px;
  height: 30px;
  padding: 0 4px 0 10px;
  border: 1px solid transparent;
  border-bottom: 0;
  border-radius: var(--radius) var(--radius) 0 0;
  color: var(--text-muted);
  cursor: pointer;
  user-select: none;
}
.browser-tab:hover { background: var(--surface-raised); color: var(--text); }
.browser-tab.active { background: var(--surface); border-color: var(--border); color: var(--text); box-shadow: inset 0 2px 0 var(--accent); }
.browser-tab:focus-visible { outline: 1px solid var(--accent); outline-offset: -1px; }
.browser-tab-title { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.browser-tab-close, .browser-tab-new { flex: none; width: 22px; height: 22px; padding: 0; border: 0; background: transparent; color: inherit; }
.browser-tab-close { opacity: 0.7; }
.browser-tab-close:hover:not(:disabled), .browser-tab-new:hover:not(:disabled) { background: rgba(255, 255, 255, 0.1); border: 0; opacity: 1; }
.browser-tab-new { align-self: center; margin-left: 2px; color: var(--text-muted); }
.browser-tabs-empty { align-self: center; padding-left: 6px; color: var(--text-faint); font-size: 12px; white-space: nowrap; }

tarnwick-browser-ports { display: flex; flex-direction: column; gap: 6px; min-width: 0; }
.browser-port .browser-item-open { min-height: 34px; }
.browser-port-number { font-family: var(--font-mono); font-weight: 600; }
.browser-ports-problem { color: var(--danger, #f48771); }
tarnwick-browser-bookmarks { display: flex; flex-direction: column; gap: 6px; min-width: 0; }
.browser-list-heading { margin: 2px 0 0; font-size: 11px; font-weight: 600; letter-spacing: 0.06em; text-transform: uppercase; color: var(--text-faint); }
.browser-list-empty { margin: 0; color: var(--text-muted); font-size: 12px; }
.browser-list { display: flex; flex-direction: column; gap: 4px; margin: 0; padding: 0; list-style: none; }
.browser-item { display: flex; align-items: stretch; gap: 4px; min-width: 0; }
.browser-item-open {
  flex: 1 1 auto;
  display: flex;
  flex-direction: column;
  align-items: flex-start;
  justify-content: center;
  gap: 1px;
  min-width: 0;
  height: auto;
  min-height: 40px;
  padding: 4px 8px;
  text-align: left;
  background: var(--surface-sunken);
  border-color: var(--border);
}
.browser-item-open.renaming { border: 1px solid var(--accent); border-radius: var(--radius); }
.browser-item-name, .browser-item-detail { max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.browser-item-name { color: var(--text); }
.browser-item-detail { font-family: var(--font-mono); font-size: 11px; color: var(--text-muted); }
.browser-item-open input.browser-bookmark-rename { height: 22px; }
.browser-item-actions { flex: none; display: flex; flex-direction: column; gap: 2px; justify-content: center; }
.browser-item-actions button { height: 19px; padding: 0 6px; font-size: 11px; }
`;
