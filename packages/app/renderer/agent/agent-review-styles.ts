// Styles of a turn's change review under its answer and of the tool record
// list. Appended to the page's one style sheet after the agent's own.
export const agentReviewStyles = String.raw`
.agent-changes { margin-top: 6px; border: 1px solid var(--border); border-radius: var(--radius); background: var(--surface-sunken); }
.agent-changes[data-state="undone"] .agent-change-files { opacity: 0.6; }
.agent-changes-header { display: flex; align-items: center; gap: 8px; padding: 6px 8px; border-bottom: 1px solid var(--border); }
.agent-changes-summary { flex: 1 1 auto; min-width: 0; color: var(--text-muted); font-size: 12px; }
.agent-change-files { list-style: none; margin: 0; padding: 2px 0; }
.agent-change-file { padding: 2px 8px; }
.agent-change-row { display: flex; flex-wrap: wrap; align-items: center; gap: 4px 6px; min-width: 0; }
.agent-change-row button { padding: 1px 8px; font-size: 12px; }
.agent-change-mark { flex: none; width: 16px; text-align: center; font: 600 11px var(--font-mono); border-radius: 3px; }
.agent-change-file[data-change="added"] .agent-change-mark { color: var(--success); }
.agent-change-file[data-change="modified"] .agent-change-mark { color: #e0b050; }
.agent-change-file[data-change="deleted"] .agent-change-mark { color: #d9605a; }
.agent-change-row button.agent-change-path {
  flex: 1 1 120px; min-width: 0; padding: 0; border: none; background: none; text-align: left; justify-content: flex-start; display: block;
  font: 12px var(--font-mono); color: #b7c4dc; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: pointer;
}
.agent-change-row button.agent-change-path:hover { text-decoration: underline; color: var(--accent-strong); background: none; }
.agent-change-counts { flex: none; font: 11px var(--font-mono); color: var(--text-muted); }
.agent-change-review { flex: none; font-size: 11px; color: var(--text-faint); }
.agent-change-file[data-review="reverted"] .agent-change-path { text-decoration: line-through; }
.agent-change-diff {
  margin: 4px 0 4px 22px; padding: 6px 8px; max-height: 320px; overflow: auto;
  border: 1px solid var(--border); border-radius: var(--radius); background: var(--bg); font: 12px/1.4 var(--font-mono); white-space: pre;
}
.agent-diff-line.add { color: #7fd1a5; background: rgba(79, 178, 134, 0.12); }
.agent-diff-line.del { color: #ef9a95; background: rgba(217, 96, 90, 0.12); }
.agent-diff-line.hunk { color: var(--accent-strong); }
.agent-diff-line.head { color: var(--text-faint); }
.agent-change-confirm { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; margin: 4px 8px; padding: 6px 8px; border: 1px solid #d9605a; border-radius: var(--radius); }
.agent-change-confirm button.danger { border-color: #d9605a; color: #ef9a95; }
.agent-change-confirm span { flex: 1 1 180px; min-width: 0; }
.agent-change-notice, .agent-change-failure, .agent-change-note { padding: 2px 8px 6px; font-size: 12px; color: var(--text-muted); }
.agent-change-failure { color: #ef9a95; }
.agent-change-note { color: var(--text-faint); }
button.agent-record-toggle.active { border-color: var(--accent); color: var(--accent-strong); }
tarnwick-agent-tool-record { flex: 1 1 auto; min-height: 0; display: flex; flex-direction: column; }
.agent-record { flex: 1 1 auto; min-height: 0; display: flex; flex-direction: column; }
.agent-record-filters { flex: none; display: flex; flex-wrap: wrap; align-items: center; gap: 6px; padding: 6px 10px; border-bottom: 1px solid var(--border); }
.agent-record-filters select { width: auto; flex: 0 1 auto; min-width: 0; }
.agent-record-count { flex: 1 1 auto; color: var(--text-muted); font-size: 12px; }
.agent-record-rows { flex: 1 1 auto; min-height: 0; overflow: auto; list-style: none; margin: 0; padding: 6px 10px; display: flex; flex-direction: column; gap: 4px; }
.agent-record-row { padding: 4px 8px; border: 1px solid var(--border); border-left: 3px solid var(--success); border-radius: var(--radius); background: var(--surface-raised); }
.agent-record-row[data-failed="true"] { border-left-color: #d9605a; }
.agent-record-line { display: flex; flex-wrap: wrap; align-items: center; gap: 2px 8px; }
.agent-record-outcome, .agent-record-meta, .agent-record-time { white-space: nowrap; }
.agent-record-tool { font: 600 12px var(--font-mono); }
.agent-record-outcome { font-size: 12px; color: var(--text-muted); }
.agent-record-row[data-failed="true"] .agent-record-outcome { color: #ef9a95; }
.agent-record-meta { flex: 1 1 auto; font-size: 11px; color: var(--text-faint); }
.agent-record-time { font: 11px var(--font-mono); color: var(--text-faint); }
.agent-record-input, .agent-record-files { font: 12px var(--font-mono); color: #b7c4dc; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.agent-record-files { color: var(--text-muted); }
`;
