// The page's one style sheet, theme "Dark 2026": quiet slate surfaces, one
// blue accent, system type at IDE density.
export const shellStyles = String.raw`
:root {
  color-scheme: dark;
  --bg: #15171c;
  --surface: #1b1e24;
  --surface-raised: #22262e;
  --surface-sunken: #111318;
  --border: #2b2f38;
  --border-strong: #3a3f4b;
  --text: #d3d7de;
  --text-muted: #8b93a1;
  --text-faint: #646b78;
  --accent: #5b8def;
  --accent-strong: #7aa4f5;
  --accent-soft: rgba(91, 141, 239, 0.16);
  --success: #4fb286;
  --font-ui: "Inter", "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif;
  --font-mono: "JetBrains Mono", "Cascadia Code", ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace;
  --radius: 6px;
}

*, *::before, *::after { box-sizing: border-box; }
[hidden] { display: none !important; }

html, body {
  margin: 0;
  height: 100%;
  overflow: hidden;
  background: var(--bg);
  color: var(--text);
  font: 13px/1.45 var(--font-ui);
  -webkit-font-smoothing: antialiased;
}
tarnwick-ide-shell { display: contents; }

button, input, select { font: inherit; color: inherit; }
button {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  height: 26px;
  padding: 0 10px;
  border: 1px solid var(--border-strong);
  border-radius: var(--radius);
  background: var(--surface-raised);
  cursor: pointer;
  white-space: nowrap;
}
button:hover:not(:disabled) { background: #2a2f39; border-color: #4a505d; }
button:focus-visible, input:focus-visible, select:focus-visible { outline: 1px solid var(--accent); outline-offset: 1px; }
button:disabled { opacity: 0.45; cursor: default; }
button.primary { background: var(--accent); border-color: var(--accent); color: #0c1220; font-weight: 600; }
button.primary:hover:not(:disabled) { background: var(--accent-strong); border-color: var(--accent-strong); }
input[type="text"], input[type="number"], select {
  height: 28px;
  width: 100%;
  min-width: 0;
  padding: 0 8px;
  border: 1px solid var(--border);
  border-radius: var(--radius);
  background: var(--surface-sunken);
}
input::placeholder { color: var(--text-faint); }
code, .path { font-family: var(--font-mono); font-size: 12px; color: #b7c4dc; }
pre { margin: 0; font-family: var(--font-mono); font-size: 12px; white-space: pre-wrap; overflow-wrap: anywhere; }
h1, h2, h3 { margin: 0; font-weight: 600; }

.tarnwick-icon { flex: none; display: inline-block; vertical-align: middle; }

/* Workbench: title bar, content, status bar. */
.workbench {
  display: grid;
  grid-template-rows: 30px minmax(0, 1fr) 22px;
  height: 100vh;
  /* Never wider than the window: the launcher opens at 960 px, and a wider
     grid would cut off the right end of the title bar and the main header. */
  min-width: min(980px, 100vw);
  overflow: hidden;
}
.titlebar {
  display: flex;
  align-items: center;
  gap: 12px;
  min-width: 0;
  padding: 0 12px;
  background: var(--surface-sunken);
  border-bottom: 1px solid var(--border);
}
.titlebar-title { flex: none; font-weight: 600; letter-spacing: 0.02em; color: var(--text); }
.titlebar-host { flex: none; color: var(--text-muted); font-size: 12px; }

.content {
  display: grid;
  /* The main area keeps its room: the sidebar gives way on a small window. */
  grid-template-columns: 48px min(var(--sidebar-width, 300px), max(180px, 100vw - 420px)) 6px minmax(0, 1fr);
  grid-template-rows: minmax(0, 1fr) 6px var(--panel-height, 118px);
  min-height: 0;
  min-width: 0;
}
.activity-bar { grid-column: 1; grid-row: 1 / -1; }
.sidebar { grid-column: 2; grid-row: 1 / -1; }
#sidebarResizer { grid-column: 3; grid-row: 1 / -1; }
.main { grid-column: 4; grid-row: 1; }
#panelResizer { grid-column: 4; grid-row: 2; }
.panel { grid-column: 4; grid-row: 3; }

.workbench.terminal-collapsed .content { grid-template-rows: minmax(0, 1fr) 0 0; }
.workbench.terminal-collapsed #panelResizer,
.workbench.terminal-collapsed .panel { display: none; }

.workbench.main-expanded { grid-template-columns: minmax(0, 1fr); }
.workbench.main-expanded .content { grid-template-columns: minmax(0, 1fr); }
.workbench.main-expanded .activity-bar,
.workbench.main-expanded .sidebar,
.workbench.main-expanded #sidebarResizer { display: none; }
.workbench.main-expanded .main,
.workbench.main-expanded #panelResizer,
.workbench.main-expanded .panel { grid-column: 1; }

/* Activity bar. */
.activity-bar {
  display: flex;
  flex-direction: column;
  justify-content: space-between;
  background: var(--surface-sunken);
  border-right: 1px solid var(--border);
}
.activity-group { display: flex; flex-direction: column; }
.activity-button {
  position: relative;
  height: 48px;
  width: 100%;
  padding: 0;
  border: 0;
  border-radius: 0;
  background: transparent;
  color: var(--text-faint);
  display: flex;
  align-items: center;
  justify-content: center;
}
.activity-button:hover:not(:disabled) { background: transparent; color: var(--text); }
.activity-button.active { color: var(--text); }
.activity-button.active::before {
  content: "";
  position: absolute;
  left: 0;
  top: 10px;
  bottom: 10px;
  width: 2px;
  border-radius: 1px;
  background: var(--accent);
}

/* Sidebar, its panels and sections. */
.sidebar {
  display: flex;
  flex-direction: column;
  min-height: 0;
  min-width: 0;
  overflow: hidden;
  background: var(--surface);
}
.sidebar-panel { flex: 1 1 auto; display: flex; flex-direction: column; min-height: 0; }
/* Panel titles: small capitals in the muted colour. */
.sidebar-title, .panel-title, .section-title {
  font-size: 11px;
  font-weight: 600;
  letter-spacing: 0.08em;
  text-transform: uppercase;
  color: var(--text-muted);
}
.sidebar-title, .panel-title { display: flex; align-items: center; padding: 0 14px; }
.sidebar-title { flex: none; height: 35px; }
.sidebar-sections { flex: 1 1 auto; display: flex; flex-direction: column; min-height: 0; overflow: hidden; }
.sidebar-section {
  flex: 1 1 0;
  min-height: 72px;
  display: flex;
  flex-direction: column;
  overflow: hidden;
  /* A shadow, not a border: a border would add to the flex shares that a drag writes as heights. */
  box-shadow: inset 0 1px 0 var(--border);
}
.sidebar-section-header {
  flex: none;
  height: 28px;
  display: flex;
  align-items: center;
  gap: 4px;
  width: 100%;
  padding: 0 8px;
  border: 0;
  border-radius: 0;
  background: transparent;
  font-size: 11px;
  font-weight: 600;
  letter-spacing: 0.06em;
  text-transform: uppercase;
  color: var(--text-muted);
  text-align: left;
}
.sidebar-section-header:hover:not(:disabled) { background: rgba(255, 255, 255, 0.03); color: var(--text); }
.sidebar-section-chevron { transition: transform 120ms ease; }
.sidebar-section-body {
  flex: 1 1 auto;
  min-height: 0;
  overflow: auto;
  padding: 4px 14px 12px;
  display: flex;
  flex-direction: column;
  gap: 8px;
}
.sidebar-section-body.chat-body { overflow: hidden; padding: 0; }
.sidebar-section-body.chat-body > tarnwick-agent-chat { flex: 1 1 auto; min-height: 0; }
.sidebar-section-body.log-body { overflow: hidden; }
.sidebar-section-body.log-body > .log { flex: 1 1 auto; min-height: 0; overflow: auto; }
.sidebar-section.collapsed { flex: 0 0 28px; height: 28px; min-height: 28px; }
.sidebar-section.collapsed > .sidebar-section-body { display: none; }
.sidebar-section.collapsed .sidebar-section-chevron { transform: rotate(-90deg); }
.sidebar-section-resizer {
  flex: none;
  height: 5px;
  margin: -2px 0;
  position: relative;
  z-index: 1;
  cursor: row-resize;
}
.sidebar-section-resizer:hover, .sidebar-section-resizer.active { background: var(--accent); }

.status-box {
  padding: 8px 10px;
  border: 1px solid var(--border);
  border-radius: var(--radius);
  background: var(--surface-raised);
  color: var(--text);
}
.note, .text { margin: 0; color: var(--text-muted); }
.toolbar { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; }
.field { display: flex; flex-direction: column; gap: 4px; min-width: 0; }
.field-label { font-size: 12px; color: var(--text-muted); }
.inline-form { display: flex; gap: 6px; }
.check { display: inline-flex; align-items: center; gap: 6px; white-space: nowrap; color: var(--text-muted); }

/* Splitters and drags. */
.splitter { background: var(--surface-sunken); transition: background 120ms ease; }
.splitter-x { cursor: col-resize; border-left: 1px solid var(--border); }
.splitter-y { cursor: row-resize; border-top: 1px solid var(--border); }
.splitter:hover, .splitter.active { background: var(--accent-soft); }
.splitter.active { background: var(--accent); }
body.resizing { user-select: none; -webkit-user-select: none; }
.resize-shield { position: fixed; inset: 0; z-index: 10000; background: transparent; }

/* Main area and its views. */
.main {
  display: grid;
  grid-template-rows: 35px minmax(0, 1fr);
  min-height: 0;
  min-width: 0;
  background: var(--bg);
}
.main-header {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 12px;
  min-width: 0;
  padding: 0 12px 0 16px;
  border-bottom: 1px solid var(--border);
  background: var(--surface);
}
.main-header-title { font-size: 13px; font-weight: 500; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.main-header-action { height: 24px; }
.view { grid-row: 2; grid-column: 1; min-height: 0; min-width: 0; }
.scroll-view { overflow: auto; padding: 28px 32px 40px; display: flex; flex-direction: column; align-items: flex-start; gap: 14px; }
.scroll-view > * { max-width: 1100px; width: 100%; }
.scroll-view > button { width: auto; }
.fill-view { padding: 0; overflow: hidden; display: flex; flex-direction: column; }
.fill-view > tarnwick-web-view, .fill-view > tarnwick-agent-chat { flex: 1 1 auto; min-height: 0; width: 100%; height: 100%; }
/* Every open project's editor stays loaded in its own frame, stacked in one box; only the active one is seen. */
#frameView { position: relative; }
#frameView > .project-frame { position: absolute; inset: 0; }
#frameView > .project-frame.parked { visibility: hidden; pointer-events: none; }
.view-intro { display: flex; flex-direction: column; gap: 6px; margin-bottom: 6px; }
.view-intro h2 { font-size: 20px; }
.subtitle { margin: 0; color: var(--text-muted); max-width: 760px; }
.section-title { margin-top: 8px; }

.card { display: flex; flex-direction: column; min-width: 0; border: 1px solid var(--border); border-radius: 8px; background: var(--surface); }
.card-header { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 10px 14px; border-bottom: 1px solid var(--border); }
.card-header h3 { font-size: 13px; }
.card-body { display: flex; flex-direction: column; gap: 10px; padding: 14px; }
/* Side by side where both fit at their least widths, else the details card goes below. */
.environment-cards { display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-start; }
.environment-cards > .saved-environments { flex: 0.85 1 260px; }
.environment-cards > .host-details { flex: 1.15 1 360px; }
.host-list { display: block; min-height: 160px; max-height: 340px; overflow: auto; border: 1px solid var(--border); border-radius: var(--radius); background: var(--surface-sunken); }
.empty-state { display: none; padding: 10px; border: 1px dashed var(--border-strong); border-radius: var(--radius); color: var(--text-muted); }
.form-grid { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); gap: 10px 12px; align-items: end; }
.card-body.form-grid { display: grid; }
.span-all { grid-column: 1 / -1; }
.form-actions { justify-content: flex-start; }
.project-cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(250px, 1fr)); gap: 12px; }
.project-cards-empty, .first-run-note { margin: 0; padding: 10px; border: 1px dashed var(--border-strong); border-radius: var(--radius); color: var(--text-muted); }
.first-run-note { margin-top: 14px; }
.first-run-note code, .empty-state code { white-space: nowrap; }
.project-cards-empty { grid-column: 1 / -1; }

/* Browser view. */
.browser-view { background: var(--surface); }
.browser-chrome { flex: none; border-bottom: 1px solid var(--border); }
.browser-toolbar { display: flex; align-items: center; gap: 6px; padding: 6px 8px; }
.browser-toolbar .browser-url { flex: 2 1 240px; }
.browser-toolbar .browser-target { flex: 1 1 180px; }
.browser-frames { position: relative; flex: 1 1 auto; min-height: 0; background: var(--bg); }
.browser-frames > tarnwick-web-view { position: absolute; inset: 0; width: 100%; height: 100%; }
.browser-frame-hidden { visibility: hidden; pointer-events: none; }
.browser-frames-empty {
  position: absolute;
  inset: 0;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 8px;
  padding: 24px;
  text-align: center;
  color: var(--text-muted);
}
.browser-frames-empty h2 { font-size: 16px; color: var(--text); }
.browser-frames-empty p { margin: 0; max-width: 520px; }

/* Output panel and status bar. */
.panel { display: grid; grid-template-rows: 28px minmax(0, 1fr); min-height: 0; min-width: 0; background: var(--surface-sunken); }
.panel-title { border-bottom: 1px solid var(--border); }
.log { overflow: auto; padding: 6px 14px; color: #bfc6d2; }
.panel > .log { min-height: 0; }
.statusbar {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 12px;
  min-width: 0;
  padding: 0 10px;
  background: #1d2b45;
  border-top: 1px solid var(--border);
  color: #c7d3ea;
  font-size: 12px;
}
.status-text { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.statusbar-right { flex: none; display: flex; align-items: center; gap: 12px; }
.statusbar-button { height: 18px; padding: 0 6px; border: 0; border-radius: 3px; background: transparent; font-size: 12px; color: inherit; }
.statusbar-button:hover:not(:disabled) { background: rgba(255, 255, 255, 0.08); }

`;
