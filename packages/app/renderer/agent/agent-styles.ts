// Styles of the agent surfaces: chats, the conversation browser and the
// sign-in panel. Appended to the page's one style sheet.
export const agentStyles = String.raw`
tarnwick-agent-chat { display: flex; flex-direction: column; min-height: 0; min-width: 0; background: var(--surface); }
.agent-chat-toolbar {
  flex: none;
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 12px;
  padding: 10px 16px;
  border-bottom: 1px solid var(--border);
}
.agent-chat-heading { min-width: 0; }
.agent-chat-title { font-size: 14px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.agent-chat-subtitle { color: var(--text-muted); font-size: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.agent-conversation-bar {
  flex: none;
  display: flex;
  align-items: center;
  gap: 8px;
  padding: 4px 10px;
  border-bottom: 1px solid var(--border);
}
.agent-conversation-title { flex: 1 1 auto; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; color: var(--text-muted); }
.agent-live-status {
  flex: none;
  margin: 6px 10px 0;
  padding: 6px 8px;
  border: 1px solid var(--border);
  border-radius: var(--radius);
  background: var(--surface-raised);
  color: var(--text-muted);
  font-size: 12px;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  max-height: 96px;
  overflow: auto;
}
.agent-log {
  flex: 1 1 auto;
  min-height: 0;
  overflow: auto;
  padding: 10px;
  display: flex;
  flex-direction: column;
  gap: 8px;
}
.agent-log::before, .agent-log::after { content: ''; flex: none; margin: -4px 0; }
.agent-log::before { height: var(--agent-log-before, 0px); }
.agent-log::after { height: var(--agent-log-after, 0px); }
.agent-empty { color: var(--text-faint); padding: 12px 4px; }
/* Cards out of view are not laid out while an answer streams at the end. */
.agent-log > .agent-message, .agent-log > .agent-tool-card { content-visibility: auto; contain-intrinsic-size: auto 72px; }
.agent-message {
  flex: none;
  padding: 8px 10px;
  border: 1px solid var(--border);
  border-left: 3px solid var(--border-strong);
  border-radius: var(--radius);
  background: var(--surface-raised);
  display: flex;
  flex-direction: column;
  gap: 6px;
}
.agent-message.user { border-left-color: var(--accent); }
.agent-message.assistant { border-left-color: var(--success); }
.agent-message.tool { border-left-color: #c9a24d; }
.agent-message-role { font-size: 10px; font-weight: 600; letter-spacing: 0.08em; color: var(--text-faint); }
.agent-message-text { white-space: pre-wrap; overflow-wrap: anywhere; }
/* Answers rendered from Markdown. */
.agent-message-text.markdown { white-space: normal; line-height: 1.5; }
.markdown > :first-child { margin-top: 0; }
.markdown > :last-child { margin-bottom: 0; }
.markdown p, .markdown ul, .markdown ol, .markdown blockquote, .markdown table, .markdown .markdown-code { margin: 0 0 8px; }
.markdown h1, .markdown h2, .markdown h3, .markdown h4, .markdown h5, .markdown h6 { margin: 12px 0 6px; line-height: 1.3; font-weight: 600; }
.markdown h1 { font-size: 18px; }
.markdown h2 { font-size: 16px; }
.markdown h3 { font-size: 14px; }
.markdown h4, .markdown h5, .markdown h6 { font-size: 13px; }
.markdown ul, .markdown ol { padding-left: 22px; }
.markdown li + li { margin-top: 2px; }
.markdown a { color: var(--accent-strong); text-decoration: underline; cursor: pointer; }
/* A link whose address was refused is plain text. */
.markdown a:not([href]) { color: inherit; text-decoration: none; cursor: text; }
.markdown code { font-family: var(--font-mono); font-size: 12px; padding: 1px 4px; border-radius: 4px; background: var(--surface-sunken); }
.markdown blockquote { padding-left: 10px; border-left: 3px solid var(--border-strong); color: var(--text-muted); }
.markdown hr { border: 0; border-top: 1px solid var(--border); margin: 10px 0; }
.markdown table { border-collapse: collapse; display: block; overflow-x: auto; }
.markdown th, .markdown td { border: 1px solid var(--border); padding: 3px 8px; }
.markdown-code { position: relative; }
.markdown-code > pre { margin: 0; padding: 8px 10px; padding-right: 64px; border: 1px solid var(--border); border-radius: var(--radius); background: var(--surface-sunken); overflow-x: auto; white-space: pre; }
.markdown-code > pre > code { padding: 0; background: none; }
.markdown-copy { position: absolute; top: 4px; right: 4px; height: 22px; padding: 0 8px; font-size: 11px; }
.agent-reasoning { border: 1px dashed var(--border-strong); border-radius: var(--radius); padding: 4px 8px; color: var(--text-muted); }
.agent-reasoning > summary { cursor: pointer; font-size: 12px; }
.agent-reasoning.running > summary { color: var(--accent-strong); }
.agent-reasoning-text { white-space: pre-wrap; overflow-wrap: anywhere; font-size: 12px; padding-top: 4px; }
.agent-attachment-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(120px, 1fr)); gap: 6px; }
.agent-attachment-card {
  display: flex;
  flex-direction: column;
  gap: 2px;
  padding: 6px;
  border: 1px solid var(--border);
  border-radius: var(--radius);
  background: var(--surface-sunken);
  min-width: 0;
}
.agent-attachment-thumb { max-width: 100%; max-height: 96px; object-fit: contain; border-radius: 4px; }
.agent-attachment-marker {
  display: inline-flex;
  align-self: flex-start;
  padding: 1px 6px;
  border: 1px solid var(--border-strong);
  border-radius: 4px;
  font-size: 10px;
  font-weight: 600;
  color: var(--text-muted);
}
.agent-attachment-name { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }
.agent-attachment-meta { color: var(--text-faint); font-size: 11px; white-space: nowrap; }

.agent-tool-card {
  flex: none;
  padding: 8px 10px;
  border: 1px solid var(--border);
  border-left: 3px solid var(--border-strong);
  border-radius: var(--radius);
  background: var(--surface-sunken);
  display: flex;
  flex-direction: column;
  gap: 6px;
}
.agent-tool-card[data-status="running"], .agent-tool-card[data-status="pending"] { border-left-color: var(--accent); }
.agent-tool-card[data-status="completed"] { border-left-color: var(--success); }
.agent-tool-card[data-status="error"] { border-left-color: #d9605a; }
.agent-tool-header { display: flex; align-items: center; gap: 8px; min-width: 0; }
.agent-tool-icon {
  flex: none;
  min-width: 20px;
  height: 20px;
  padding: 0 4px;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  border-radius: 4px;
  background: var(--surface-raised);
  font-family: var(--font-mono);
  font-size: 11px;
}
.agent-tool-label { flex: none; font-weight: 600; }
.agent-tool-subtitle { flex: 1 1 auto; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; color: var(--text-muted); font-family: var(--font-mono); font-size: 12px; }
.agent-tool-badge { flex: none; font-size: 10px; font-weight: 600; letter-spacing: 0.06em; text-transform: uppercase; color: var(--text-muted); }
.agent-tool-card[data-status="running"] .agent-tool-badge, .agent-tool-card[data-status="pending"] .agent-tool-badge { color: var(--accent-strong); }
.agent-tool-card[data-status="completed"] .agent-tool-badge { color: var(--success); }
.agent-tool-card[data-status="error"] .agent-tool-badge { color: #e57b75; }
.agent-tool-error { display: flex; align-items: baseline; gap: 6px; color: #e57b75; overflow-wrap: anywhere; }
.agent-tool-error-mark { flex: none; font-weight: 700; }
.agent-tool-command { padding: 4px 6px; border-radius: 4px; background: var(--bg); max-height: 160px; overflow: auto; }
.agent-tool-output > summary { cursor: pointer; font-size: 12px; color: var(--text-muted); }
.agent-tool-output > pre { margin-top: 4px; max-height: 280px; overflow: auto; }
.agent-tool-meta { font-size: 11px; color: var(--text-faint); }

.agent-permission {
  flex: none;
  padding: 8px 10px;
  border: 1px solid #8a6d2d;
  border-radius: var(--radius);
  background: rgba(201, 162, 77, 0.08);
  display: flex;
  flex-direction: column;
  gap: 6px;
}
.agent-permission-title { font-weight: 600; }
.agent-permission-summary { max-height: 120px; overflow: auto; }
/* A waiting prompt never scrolls out of view: it pins to the log's edge, above the composer. */
.agent-log > .agent-permission {
  position: sticky;
  /* Flush with the log's edges, over its padding, so nothing shows past the pinned prompt. */
  top: -10px;
  bottom: -10px;
  z-index: 1;
  background: linear-gradient(rgba(201, 162, 77, 0.1), rgba(201, 162, 77, 0.1)), var(--surface);
  box-shadow: 0 0 0 4px var(--surface);
}

.agent-thinking { flex: none; color: var(--text-muted); padding: 2px 4px; }
.agent-thinking-dots::after { content: ""; animation: agent-thinking-dots 1.2s steps(1, end) infinite; }
@keyframes agent-thinking-dots {
  0% { content: ""; }
  25% { content: "."; }
  50% { content: ".."; }
  75% { content: "..."; }
}

.agent-composer { flex: none; display: flex; flex-direction: column; gap: 6px; padding: 8px 10px 10px; border-top: 1px solid var(--border); }
.agent-model-row { display: flex; gap: 6px; }
.agent-model-row > select { flex: 1 1 0; }
.agent-pending-attachments { display: flex; flex-wrap: wrap; gap: 6px; }
.agent-pending-attachment {
  display: flex;
  align-items: center;
  gap: 6px;
  max-width: 100%;
  padding: 3px 4px 3px 6px;
  border: 1px solid var(--border);
  border-radius: var(--radius);
  background: var(--surface-sunken);
}
.agent-pending-attachment .agent-attachment-thumb { width: 28px; height: 28px; object-fit: cover; }
.agent-pending-attachment button { height: 22px; padding: 0 6px; font-size: 12px; }
.agent-prompt {
  width: 100%;
  min-height: 64px;
  max-height: 200px;
  resize: vertical;
  padding: 6px 8px;
  border: 1px solid var(--border);
  border-radius: var(--radius);
  background: var(--surface-sunken);
  color: var(--text);
  font: inherit;
}
/*
 * The sidebar chat's message list keeps at least 40 % of the panel's height,
 * whatever the other sections hold: the list asks for that much, and the chat
 * section never gets less than its content's height, so the other sections
 * give way (down to their own minimum).
 */
#agentPanel > .sidebar-sections { container-type: size; }
#agentPanel .sidebar-section[data-sidebar-section="agent-chat"]:not(.collapsed) {
  min-height: min-content;
  /* Never more than the panel leaves beside the other two sections at their 72 px: the composer stays whole. */
  min-height: calc-size(min-content, min(size, 100cqh - 144px));
}
.chat-body > tarnwick-agent-chat .agent-log { flex: 1 1 40cqh; min-height: 0; }
/* In the sidebar the status is one line (the whole text is its tooltip) and the composer is tighter. */
.chat-body > tarnwick-agent-chat .agent-live-status { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; padding: 4px 8px; }
.chat-body > tarnwick-agent-chat .agent-composer { gap: 4px; padding: 6px 10px 8px; }
/* The sidebar section is short: a smaller field leaves room for the log. */
tarnwick-agent-chat[variant="sidebar"] .agent-prompt { min-height: 44px; }
.agent-prompt:focus-visible { outline: 1px solid var(--accent); outline-offset: 1px; }
.agent-composer-actions { display: flex; gap: 6px; justify-content: flex-end; }

/* The conversation browser. */
.agent-modal-header { flex: none; display: flex; align-items: center; justify-content: space-between; padding: 10px 14px; border-bottom: 1px solid var(--border); }
.agent-modal-header h2 { font-size: 14px; }
.icon-button { width: 28px; padding: 0; }
.agent-modal-body { flex: 1 1 auto; min-height: 0; display: grid; grid-template-columns: 280px minmax(0, 1fr); }
.agent-modal-list-column { display: flex; flex-direction: column; gap: 8px; min-height: 0; padding: 10px; border-right: 1px solid var(--border); }
.agent-conversation-list { flex: 1 1 auto; min-height: 0; overflow: auto; display: flex; flex-direction: column; gap: 4px; }
.agent-conversation-entry {
  flex: none;
  height: auto;
  display: flex;
  flex-direction: column;
  align-items: flex-start;
  gap: 2px;
  padding: 6px 8px;
  border-color: transparent;
  background: transparent;
  text-align: left;
  white-space: normal;
}
.agent-conversation-entry.active { border-color: var(--accent); background: var(--accent-soft); }
.agent-conversation-entry-title { max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.agent-conversation-entry-meta { font-size: 11px; color: var(--text-faint); }
.agent-modal-preview-column { display: flex; flex-direction: column; min-height: 0; min-width: 0; }
.agent-preview-header { flex: none; padding: 10px 14px; border-bottom: 1px solid var(--border); }
.agent-preview-title { font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.agent-preview-meta { font-size: 12px; color: var(--text-faint); min-height: 1em; }
.agent-modal-footer { flex: none; display: flex; justify-content: flex-end; gap: 8px; padding: 10px 14px; border-top: 1px solid var(--border); }

/* The sign-in panel. */
tarnwick-agent-auth { display: flex; flex-direction: column; gap: 8px; }
.agent-auth-status, .agent-auth-device, .agent-auth-sources { white-space: pre-wrap; overflow-wrap: anywhere; }
.agent-auth-status.ready { color: var(--success); }
.agent-auth-status.error { color: #e57b75; }
.agent-auth-device { padding: 6px 8px; border: 1px solid var(--border); border-radius: var(--radius); background: var(--surface-raised); font-family: var(--font-mono); font-size: 12px; }
.agent-auth-sources { color: var(--text-muted); font-size: 12px; }
.agent-auth-sources:empty { display: none; }
`;
