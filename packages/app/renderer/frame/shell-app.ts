// The root component: draws the whole frame once. It holds no state; the
// controller finds the frame's elements by id and drives them from then on.
import { html, type TemplateResult } from 'lit';
import { TarnwickDocumentElement } from '../shared/dom.js';
import { renderActivityIcon, renderIcon } from '../shared/icons.js';
import { agentStyles } from '../agent/agent-styles.js';
import { agentReviewStyles } from '../agent/agent-review-styles.js';
import { browserStyles } from '../browser/browser-styles.js';
import { connectionStyles } from '../connection/connection-styles.js';
import '../settings/settings-form.js';
import { setupStyles } from '../shared/setup-styles.js';
import { shellStyles } from '../shared/styles.js';
import { workspaceStyles } from '../workspace/workspace-styles.js';
import type { ActivityView } from '../shared/types.js';
// Loading the root loads every component, so all are defined once it is.
import '../workspace/workspace-tabs.js';
import '../workspace/project-cards.js';
import '../connection/host-list.js';
import '../workspace/selector-popover.js';
import '../workspace/project-close-dialog.js';
import '../browser/browser-tabs.js';
import '../browser/browser-bookmarks.js';
import '../browser/browser-ports.js';
import '../agent/agent-chat.js';
import '../agent/agent-conversation-modal.js';
import '../agent/agent-auth.js';

/**
 * Builds the static markup of the whole window from small template functions and mounts it through
 * one custom element. shellFrameTemplate joins the title bar, activity bar, sidebar panels, main
 * area, output panel, status bar and dialogs. The ids and data attributes written here are the
 * contract with the code that drives the page, so renaming one breaks its lookup elsewhere. The
 * hidden flags, pressed states and texts are only starting values and have to agree with one
 * another: the agent activity is selected and the connect view is open. Because the element
 * renders a single time, later changes made directly to these nodes are kept.
 */
const ACTIVITIES: readonly { view: ActivityView; name: string }[] = [
  { view: 'agent', name: 'Agent' },
  { view: 'browser', name: 'Browser' },
  { view: 'output', name: 'Output' },
  { view: 'settings', name: 'Settings' },
];

/**
 * Draws one button of the activity bar. `data-view` carries the same value as the
 * `data-sidebar-panel` of the panel it belongs to, which is what ties the two together.
 */
function activityButton(view: ActivityView, name: string): TemplateResult {
  // Starting state only. It has to name the same view that sidebarPanel leaves visible, or the bar
  // would highlight one activity while the sidebar shows another.
  const active = view === 'agent';
  // `aria-pressed` gets the words 'true' and 'false' because it is a text attribute: leaving it
  // out would mean the button is no toggle at all, not that it is unpressed.
  return html`<button type="button" class=${active ? 'activity-button active' : 'activity-button'} data-view=${view}
    title=${name} aria-label=${name} aria-pressed=${active ? 'true' : 'false'}>${renderActivityIcon(view)}</button>`;
}

/**
 * Wraps a body in a titled section that starts out expanded. The header is a real button, so it
 * takes keyboard focus, and its `aria-expanded` has to change along with the body when the section
 * is folded. `key` identifies the section in the markup and is unique among the sections built
 * here.
 */
function sidebarSection(key: string, title: string, body: TemplateResult, bodyClass = ''): TemplateResult {
  // An extra class is added to the base class and doesn't replace it: 'chat-body' gives
  // "sidebar-section-body chat-body", while the default gives just "sidebar-section-body" without
  // a trailing space.
  return html`<section class="sidebar-section" data-sidebar-section=${key}>
    <button type="button" class="sidebar-section-header" aria-expanded="true">
      ${renderIcon('chevron-down', 'sidebar-section-chevron')}<span class="sidebar-section-title">${title}</span>
    </button>
    <div class=${bodyClass ? `sidebar-section-body ${bodyClass}` : 'sidebar-section-body'}>${body}</div>
  </section>`;
}

/**
 * Draws one sidebar panel with its sections in the order of the array. All four panels are in the
 * document from the start, so the elements inside hidden ones can be found by id and filled before
 * they are first shown.
 */
function sidebarPanel(id: string, view: ActivityView, title: string, sections: TemplateResult[]): TemplateResult {
  // `?hidden` is Lit's boolean binding: the attribute is present when the expression is true and
  // absent otherwise. With a plain `hidden=` binding the text "false" would still hide the panel.
  return html`<section id=${id} class="sidebar-panel" data-sidebar-panel=${view} ?hidden=${view !== 'agent'}>
    <div class="sidebar-title">${title}</div>
    <div class="sidebar-sections">${sections}</div>
  </section>`;
}

/**
 * Starts in the unconnected state: the host text says so and the offline badge is hidden, since
 * being offline only makes sense once there is an environment to lose.
 */
function titleBar(): TemplateResult {
  return html`<header class="titlebar">
    <span class="titlebar-title">Tarnwick IDE</span>
    <tarnwick-workspace-tabs id="workspaceTabs" class="workspace-tabs"></tarnwick-workspace-tabs>
    <span id="titlebarHost" class="titlebar-host">Not connected</span>
    <span id="titlebarConnectionState" class="connection-badge" hidden>Offline</span>
  </header>`;
}

function activityBar(): TemplateResult {
  // Settings is taken out of the upper group because it gets its own button in the bottom group. A
  // new entry in ACTIVITIES shows up in the upper group by itself, but it also needs a
  // sidebarPanel with the same view value.
  const top = ACTIVITIES.filter((activity) => activity.view !== 'settings');
  return html`<nav class="activity-bar" aria-label="Activity Bar">
    <div class="activity-group">${top.map(({ view, name }) => activityButton(view, name))}</div>
    <div class="activity-group activity-group-bottom">${activityButton('settings', 'Settings')}</div>
  </nav>`;
}

/**
 * The first panel shown, as its view is 'agent'. The chat element here and the one in mainArea
 * share a tag and are told apart by id and by `source`, "sidebar" here and "main" there, so both
 * can be in the document at once.
 */
function agentPanel(): TemplateResult {
  return sidebarPanel('agentPanel', 'agent', 'Agent', [
    sidebarSection(
      'agent-context',
      'Context',
      html`<div id="agentStatus" class="status-box">Open a project to use the agent panel.</div>
        <p class="note">The chat surface is provider-neutral and backed by the Veltrin runtime.</p>
        <div class="toolbar">
          <button type="button" id="showActiveProject">Active Project</button>
          <button type="button" id="showAgentMain">Main Chat</button>
          <button type="button" id="newAgentSession">New Chat</button>
          <button type="button" id="refreshAgent">Refresh</button>
        </div>`,
    ),
    sidebarSection('agent-auth', 'Authentication', html`<tarnwick-agent-auth id="agentAuth"></tarnwick-agent-auth>`),
    sidebarSection(
      'agent-chat',
      'Chat',
      html`<tarnwick-agent-chat id="agentChat" source="sidebar" variant="sidebar"></tarnwick-agent-chat>`,
      'chat-body',
    ),
  ]);
}

/**
 * Controls for the remote browser; the pages themselves belong to browserView in the main area.
 * The group form stands beside the bookmarks element, not inside it, so its input and button are
 * plain elements with ids of their own.
 */
function browserPanel(): TemplateResult {
  return sidebarPanel('browserPanel', 'browser', 'Browser', [
    sidebarSection(
      'browser-context',
      'Remote Browser',
      html`<div id="browserStatus" class="status-box">Connect to an environment to browse remote ports.</div>
        <p class="note">Tabs tunnel to any port reachable from the connected SSH host. The URL keeps its real domain, so Host header, SNI, and cookies match multi-domain services.</p>
        <div class="toolbar">
          <button type="button" id="showBrowserView">Show Browser</button>
          <button type="button" id="newBrowserTabFromSidebar">New Tab</button>
        </div>`,
    ),
    sidebarSection('browser-ports', 'Ports', html`<tarnwick-browser-ports id="browserPorts"></tarnwick-browser-ports>`),
    sidebarSection(
      'browser-bookmarks',
      'Bookmarks & Groups',
      html`<tarnwick-browser-bookmarks id="browserBookmarks"></tarnwick-browser-bookmarks>
        <label class="field-label" for="browserGroupName">New Group From Open Tabs</label>
        <div class="inline-form">
          <input id="browserGroupName" type="text" placeholder="Group name, e.g. staging stack" autocomplete="off" />
          <button type="button" id="createBrowserGroup">Create Group</button>
        </div>`,
    ),
  ]);
}

/**
 * Holds one of two log boxes. This one is `sidebarOutput`, the one in the bottom panel is
 * `output`; they need separate ids because a lookup by id returns only one element.
 */
function outputPanel(): TemplateResult {
  return sidebarPanel('outputPanel', 'output', 'Output', [
    sidebarSection(
      'output-log',
      'Log',
      html`<div class="toolbar"><button type="button" id="clearOutput">Clear</button></div>
        <pre id="sidebarOutput" class="log"></pre>`,
      'log-body',
    ),
  ]);
}

/**
 * Fixed notes about the shell, followed by the settings form element. The notes are literal text,
 * so they don't follow a changed path or setting and have to be edited by hand when the behavior
 * they describe changes.
 */
function settingsPanel(): TemplateResult {
  return sidebarPanel('settingsPanel', 'settings', 'Settings', [
    sidebarSection(
      'settings-shell',
      'Shell',
      html`<div class="status-box">Tarnwick shell settings</div>
        <p class="note">Theme: Dark 2026. Remote Theia projects are forced to use the matching dark theme on startup.</p>
        <p class="note">Transport: system OpenSSH with your SSH config, agent, ProxyJump, and hardware key support.</p>
        <p class="note">Runtime: ephemeral uploads under <code class="path">/tmp/tarnwick-ide-*</code>; persistent data stays in <code class="path">~/.tarnwick/ide</code>.</p>
        <p class="note">Agent MCP: optional servers are loaded from <code class="path">~/.tarnwick/ide/mcp.json</code> or <code class="path">TARNWICK_IDE_AGENT_MCP_CONFIG</code>.</p>
        <div class="toolbar"><button type="button" id="openHostsFromSettings">Manage Environments</button></div>`,
    ),
    sidebarSection('settings-preferences', 'Preferences', html`<tarnwick-settings-form id="settingsForm"></tarnwick-settings-form>`),
  ]);
}

/**
 * Draws a labelled input, tied to its label by `for` and the same id, so each id may be used for
 * one field only. The placeholder is a hint and not a value: a Port field left blank shows 22 but
 * reads as an empty string.
 */
function field(label: string, id: string, placeholder: string, type = 'text'): TemplateResult {
  return html`<label class="field" for=${id}>
    <span class="field-label">${label}</span>
    ${type === 'number'
      ? html`<input id=${id} type="number" min="1" max="65535" placeholder=${placeholder} />`
      : html`<input id=${id} type="text" placeholder=${placeholder} autocomplete="off" spellcheck="false" />`}
  </label>`;
}

/**
 * The one view of the main area without `hidden`, which makes it the page's first picture before
 * anything has been rendered by the controller. The first-run note starts hidden, so it doesn't
 * flash up before the saved hosts are known.
 */
function connectView(): TemplateResult {
  return html`<div id="connectView" class="view scroll-view">
    <div class="view-intro">
      <h2>Connect to Remote Host</h2>
      <p class="subtitle">Choose an Environment from the pinned selector, then choose a Project. Each opened project gets its own Theia backend and local SSH tunnel.</p>
    </div>
    <h3 class="section-title">Start With Environments</h3>
    <p class="text">Select a saved SSH host from the Environment selector, or open Manage to add one. The shell uses your system OpenSSH config, SSH agent, ProxyJump, and hardware keys.</p>
    <button type="button" id="openHostsFromWelcome" class="primary">Manage Environments</button>
    <p id="firstRunNote" class="first-run-note" hidden>No environments yet: add an SSH host with Manage Environments, or run <code>npm run demo</code> to try one on this machine.</p>
  </div>`;
}

/**
 * Puts the list of saved hosts and the form for a single host side by side. The form's ids, such
 * as `alias`, `user` and `port`, are short and unprefixed, so a later element elsewhere in the
 * frame must not reuse them.
 */
function environmentView(): TemplateResult {
  return html`<div id="environmentView" class="view scroll-view" hidden>
    <div class="view-intro">
      <h2>Environment Management</h2>
      <p class="subtitle">Saved environments are OpenSSH hosts. Selecting an environment from the titlebar connects or switches to it.</p>
    </div>
    <div class="environment-cards">
      <div class="card saved-environments">
        <div class="card-header">
          <h3>Saved Environments</h3>
          <div class="toolbar">
            <button type="button" id="refreshHosts">Refresh</button>
            <button type="button" id="clearForm">New</button>
          </div>
        </div>
        <div class="card-body">
          <!-- The host list below is the one list of hosts; this choice stays for the form's bookkeeping. -->
          <select id="savedHost" aria-label="Saved environment" hidden></select>
          <tarnwick-host-list id="hostList" class="host-list"></tarnwick-host-list>
          <div id="emptyState" class="empty-state">No SSH hosts found. Add one below or connect once with HostName, or run <code>npm run demo</code> to try a demo host on this machine.</div>
        </div>
      </div>
      <div class="card host-details">
        <div class="card-header"><h3>Host Details</h3></div>
        <div class="card-body form-grid">
          ${field('Alias', 'alias', 'dev-box')}
          ${field('HostName', 'hostName', 'dev.example.com or 10.0.0.5')}
          ${field('User', 'user', 'root, ubuntu, dorvik')}
          ${field('Port', 'port', '22', 'number')}
          ${field('IdentityFile', 'identityFile', '~/.ssh/id_ed25519')}
          ${field('ProxyJump', 'proxyJump', 'bastion')}
          <p class="note span-all">Saved hosts are written to <code id="configPath" class="path">~/.ssh/config</code>.</p>
          <div class="toolbar span-all">
            <button type="button" id="connect" class="primary">Connect Environment</button>
            <button type="button" id="saveHost">Save Environment</button>
          </div>
        </div>
      </div>
    </div>
  </div>`;
}

/**
 * The path input is written out in full because its label needs the `span-all` class, which
 * field() has no parameter for. "$HOME" in its placeholder is plain text: inside a template
 * literal only a dollar sign followed by a brace starts an expression.
 */
function projectManagerView(): TemplateResult {
  return html`<div id="projectManagerView" class="view scroll-view" hidden>
    <div class="view-intro">
      <h2>Project Management</h2>
      <p id="projectManagerSubtitle" class="subtitle">Add remote folder paths, then choose projects from the Project selector.</p>
    </div>
    <h3 class="section-title">Add Project Folder</h3>
    <div class="form-grid project-form">
      <label class="field span-all" for="projectPath">
        <span class="field-label">Remote Folder Path</span>
        <input id="projectPath" type="text" placeholder="$HOME/project or /srv/work/project" autocomplete="off" spellcheck="false" />
      </label>
      ${field('Display Name', 'projectTitle', 'Optional')}
      <div class="toolbar form-actions"><button type="button" id="addProject" class="primary">Add Project</button></div>
    </div>
    <h3 class="section-title">Projects</h3>
    <tarnwick-project-cards id="projectCards"></tarnwick-project-cards>
  </div>`;
}

function browserView(): TemplateResult {
  return html`<div id="browserView" class="view fill-view browser-view" hidden>
    <div class="browser-chrome">
      <tarnwick-browser-tabs id="browserTabs"></tarnwick-browser-tabs>
      <div class="browser-toolbar">
        <input id="browserUrl" class="browser-url" type="text" autocomplete="off" spellcheck="false"
          placeholder="https://app.tenant.test (domain sets Host header, SNI, cookies)" />
        <input id="browserTarget" class="browser-target" type="text" autocomplete="off" spellcheck="false"
          placeholder="Target host:port on remote, e.g. 127.0.0.1:8080" />
        <label class="check" title="Accept invalid or self-signed TLS certificates for this tab's target">
          <input id="browserTls" type="checkbox" title="Accept invalid or self-signed TLS certificates for this tab's target" />
          <span>Trust TLS</span>
        </label>
        <button type="button" id="browserGo" class="primary">Go</button>
        <button type="button" id="browserBookmarkCurrent" title="Save this tab as a bookmark">Bookmark</button>
        <button type="button" id="browserDevTools" title="Open DevTools for this tab's page">DevTools</button>
      </div>
    </div>
    <div id="browserFrames" class="browser-frames">
      <div id="browserFramesEmpty" class="browser-frames-empty">
        <h2>Remote Browser</h2>
        <p>Enter a URL and a target port on the connected SSH host, then press Go. The tab connects through an SSH tunnel while the page keeps its real domain identity.</p>
      </div>
    </div>
  </div>`;
}

/**
 * Holds the header and the six views that renderMainSurface switches between. A new view has to be
 * added here with `hidden` and also to that function's list; otherwise it would stay as first
 * drawn. The starting title and the disabled Expand button match what that function sets for the
 * connect view, so the first render changes nothing visible. `projectFrame` is the web view handed
 * to createProjectFrames.
 */
function mainArea(): TemplateResult {
  return html`<section class="main">
    <header id="mainHeader" class="main-header">
      <h1 id="mainHeaderTitle" class="main-header-title">Connect to SSH Host</h1>
      <button type="button" id="expandMainPanel" class="main-header-action" disabled>Expand</button>
    </header>
    ${connectView()} ${environmentView()} ${projectManagerView()}
    <div id="frameView" class="view fill-view" hidden>
      <tarnwick-web-view id="projectFrame" class="project-frame" title="Theia Project"></tarnwick-web-view>
    </div>
    ${browserView()}
    <div id="agentMainView" class="view fill-view" hidden>
      <tarnwick-agent-chat id="agentMainChat" source="main" variant="main"></tarnwick-agent-chat>
    </div>
  </section>`;
}

/** The whole frame, in document order. */
export function shellFrameTemplate(): TemplateResult {
  // The style element is made by hand and inserted as a node, so the CSS goes in as text and isn't
  // parsed as template markup. Lit advises against expressions inside a style tag in a template.
  // Each call makes a new element.
  const style = document.createElement('style');
  // The order matters: where two rules have equal specificity, the later sheet wins. The shell's
  // sheet comes first, so those of the separate areas can override it.
  style.textContent = `${shellStyles}${workspaceStyles}${browserStyles}${agentStyles}${agentReviewStyles}${connectionStyles}${setupStyles}`;
  // The popover and the dialogs come after the workbench and not inside it, so its layout and
  // clipping don't apply to them. All of them start hidden.
  return html`${style}
    <main id="workbench" class="workbench">
      ${titleBar()}
      <div class="content">
        ${activityBar()}
        <aside class="sidebar">${agentPanel()} ${browserPanel()} ${outputPanel()} ${settingsPanel()}</aside>
        <div id="sidebarResizer" class="splitter splitter-x" role="separator" aria-label="Resize sidebar" aria-orientation="vertical"></div>
        ${mainArea()}
        <div id="panelResizer" class="splitter splitter-y" role="separator" aria-label="Resize output panel" aria-orientation="horizontal"></div>
        <section class="panel">
          <div class="panel-title">Output</div>
          <pre id="output" class="log"></pre>
        </section>
      </div>
      <footer class="statusbar">
        <span id="statusText" class="status-text">Ready</span>
        <div class="statusbar-right">
          <button type="button" id="cancelConnect" class="statusbar-button connection-cancel" hidden>Cancel Connect</button>
          <span id="connectionState" class="connection-state" hidden>
            <span>Offline, reconnecting</span>
            <button type="button" id="reconnectEnvironment" class="statusbar-button">Reconnect</button>
          </span>
          <button type="button" id="toggleTerminalFooter" class="statusbar-button">Hide Terminal</button>
          <span id="statusRight">OpenSSH</span>
        </div>
      </footer>
    </main>
    <tarnwick-selector-popover id="selectorPopover" class="selector-popover" hidden></tarnwick-selector-popover>
    <tarnwick-agent-conversation-modal id="agentConversationModal" class="agent-modal-backdrop" hidden></tarnwick-agent-conversation-modal>
    <tarnwick-ssh-prompt-dialog id="sshPromptDialog" hidden></tarnwick-ssh-prompt-dialog>
    <tarnwick-project-close-dialog id="projectCloseDialog" hidden></tarnwick-project-close-dialog>`;
}

/**
 * Lit calls shouldUpdate before render, so the guard there decides whether the template is built
 * at all. The ids are fixed, so the page should hold a single instance of this element.
 */
export class TarnwickIdeShell extends TarnwickDocumentElement {
  // Renders once: a later render would undo what the controller has set.
  protected override shouldUpdate(): boolean {
    // `hasUpdated` is false until the first update is through, so the first pass answers true and
    // draws the frame. From then on the answer is false, and a requestUpdate leaves the document
    // as it is.
    return !this.hasUpdated;
  }

  protected override render(): TemplateResult {
    return shellFrameTemplate();
  }
}

// Registers the tag after the imports above have been evaluated. An element with this tag that is
// already in the page is upgraded at this moment and renders soon after. Registering the same name
// twice throws.
customElements.define('tarnwick-ide-shell', TarnwickIdeShell);
