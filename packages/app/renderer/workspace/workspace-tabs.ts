// The title bar's tab strip: the pinned environment and project selectors, one
// tab per open project view, and the tab that opens further views.
import { html, nothing, type TemplateResult } from 'lit';
import { connectionDot, type ConnectionState } from '../shared/connection-dot.js';
import { TarnwickDocumentElement } from '../shared/dom.js';
import { renderIcon } from '../shared/icons.js';

export type SelectorType = 'environment' | 'project' | 'project-view';

export interface WorkspaceTabView {
  id: string;
  title: string;
  closeable: boolean;
}

function emit(from: HTMLElement, name: string, detail: Record<string, unknown>): void {
  from.dispatchEvent(new CustomEvent(name, { detail, bubbles: true, composed: true }));
}

export class TarnwickWorkspaceTabs extends TarnwickDocumentElement {
  static override properties = {
    environmentLabel: { type: String, attribute: 'environment-label' },
    projectLabel: { type: String, attribute: 'project-label' },
    environmentConnected: { type: Boolean, attribute: 'environment-connected' },
    environmentState: { type: String, attribute: 'environment-state' },
    projectSelectorDisabled: { type: Boolean, attribute: 'project-selector-disabled' },
    popoverType: { type: String, attribute: 'popover-type' },
    projectViews: { attribute: false },
    activeProjectViewId: { type: String, attribute: 'active-project-view-id' },
  };

  environmentLabel = 'Choose environment';
  projectLabel = 'No environment';
  environmentConnected = false;
  /** The active environment's connection state, shown as a dot; empty when none is connected. */
  environmentState: ConnectionState | '' = '';
  projectSelectorDisabled = true;
  popoverType = '';
  projectViews: readonly WorkspaceTabView[] = [];
  activeProjectViewId = 'theia';

  /** Anchors of a popover keep their clicks from the document's outside-click rule. */
  private toggle(event: Event, type: SelectorType, disabled = false): void {
    event.stopPropagation();
    if (disabled) return;
    emit(this, 'workspace-selector-toggle', { type });
  }

  private selector(type: 'environment' | 'project', kind: string, value: string): TemplateResult {
    const isEnvironment = type === 'environment';
    const disabled = !isEnvironment && this.projectSelectorDisabled;
    const classes = ['workspace-tab', 'selector-tab', type];
    if (isEnvironment && this.environmentConnected) classes.push('connected');
    if (this.popoverType === type) classes.push('open');
    return html`<button type="button" id=${isEnvironment ? 'environmentSelectorButton' : 'projectSelectorButton'} class=${classes.join(' ')}
      title=${value} ?disabled=${disabled} aria-haspopup="listbox" aria-expanded=${this.popoverType === type ? 'true' : 'false'}
      @click=${(event: Event) => this.toggle(event, type, disabled)}>
      <span class="selector-kind">${kind}</span>${isEnvironment ? connectionDot(this.environmentState) : nothing}<span class="selector-value">${value}</span>${renderIcon('chevron-down', 'selector-chevron')}
    </button>`;
  }

  private viewTab(view: WorkspaceTabView): TemplateResult {
    const active = view.id === this.activeProjectViewId;
    const close = (event: Event) => {
      event.stopPropagation();
      emit(this, 'workspace-project-view-close', { viewId: view.id });
    };
    return html`<div class="workspace-tab view-tab${active ? ' active' : ''}" data-view-id=${view.id} role="tab" aria-selected=${active ? 'true' : 'false'}
      tabindex="0" @click=${() => emit(this, 'workspace-project-view-activate', { viewId: view.id })}
      @keydown=${(event: KeyboardEvent) => {
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          emit(this, 'workspace-project-view-activate', { viewId: view.id });
        }
      }}>
      <span class="workspace-tab-title">${view.title}</span>
      ${view.closeable
        ? html`<button type="button" class="workspace-tab-close" title=${`Close ${view.title}`} aria-label=${`Close ${view.title}`} @click=${close}>${renderIcon('close')}</button>`
        : nothing}
    </div>`;
  }

  protected override render(): TemplateResult {
    const views = this.projectViews ?? [];
    return html`${this.selector('environment', 'Env', this.environmentLabel)}${this.selector('project', 'Project', this.projectLabel)}${views.map((view) =>
      this.viewTab(view),
    )}${views.length > 0
      ? html`<button type="button" id="projectViewAddButton" class="workspace-tab add-view-tab${this.popoverType === 'project-view' ? ' active' : ''}"
          title="Open project view" aria-label="Open project view" @click=${(event: Event) => this.toggle(event, 'project-view')}>${renderIcon('plus')}</button>
        <button type="button" id="projectCloseButton" class="workspace-tab close-project-tab" title=${`Close ${this.projectLabel} in this window`}
          @click=${(event: Event) => {
            event.stopPropagation();
            emit(this, 'workspace-project-close', {});
          }}>${renderIcon('close')}<span>Close</span></button>`
      : nothing}`;
  }
}

customElements.define('tarnwick-workspace-tabs', TarnwickWorkspaceTabs);
