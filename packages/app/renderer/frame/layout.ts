// The launcher layout: loading and saving its document, its application to the
// frame, the sidebar sections, the splitter drags and the terminal's visibility.
import { isRecord } from '../../contract/ipc-contracts.js';
import type { LauncherLayoutState, SidebarSectionState, TarnwickIdeBridge } from '../shared/types.js';
import { clamp, defaultLayoutState, layoutStateFromStored, layoutStorageKey, MIN_SECTION_HEIGHT, PANEL_HEIGHT, SIDEBAR_WIDTH } from './layout-state.js';

/**
 * Keys come from the document's attributes and ids. A key such as "constructor" would otherwise
 * find the member every object inherits and be taken for stored state.
 */
function ownValue(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * An empty attribute counts as missing, and so does an empty id. Elements that reach the fallback
 * share one key and therefore one stored state.
 */
function elementKey(element: HTMLElement, attributeValue: string | undefined, fallback: string): string {
  return attributeValue || element.id || fallback;
}

/**
 * This key names the panel's entry in the stored document, so changing the attribute or id leaves
 * the old entry unused and starts the panel with defaults.
 */
export function panelKey(panel: HTMLElement): string {
  return elementKey(panel, panel.dataset.sidebarPanel, 'panel');
}

/**
 * Needs to be unique only within its panel, because the collapsed flags and ratios are kept per
 * panel.
 */
export function sectionKey(section: HTMLElement): string {
  return elementKey(section, section.dataset.sidebarSection, 'section');
}

function isSection(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.classList.contains('sidebar-section');
}

/**
 * Reads the class on the element, not the stored state, so the answer is that of the last
 * applySidebarSectionLayout.
 */
function isExpandedSection(element: Element | null): element is HTMLElement {
  return isSection(element) && !element.classList.contains('collapsed');
}

/**
 * Looks at direct children only, in document order, so sections nested deeper are not mixed in. A
 * missing parent gives an empty list, which lets callers pass a querySelector result straight in.
 */
function childrenWithClass(parent: Element | null, className: string): HTMLElement[] {
  if (!parent) return [];
  return Array.from(parent.children).filter((child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains(className));
}

/** What the layout needs from the rest of the controller. */
export interface LayoutHooks {
  /**
   * The two sync hooks differ in use: the scheduled one is called when a splitter drag begins and
   * when the terminal's visibility changes, the direct one on each move of a splitter drag.
   */
  renderMainPanelControls(): void;
  scheduleProjectFrameLayoutSync(): void;
  syncProjectFrameLayout(): void;
  /** Shows one line in the output log (a failed save). */
  appendOutput?(message: string): void;
}

export interface LayoutElements {
  workbench: HTMLElement;
  sidebarPanels: readonly HTMLElement[];
}

interface DragOptions {
  event: PointerEvent;
  handle: HTMLElement;
  cursor: 'col-resize' | 'row-resize';
  /**
   * Gets only the moves of the pointer that began the drag.
   */
  onMove(event: PointerEvent): void;
  /** Captures the pointer to the handle; losing the capture ends the drag. */
  capture: boolean;
}

/**
 * The methods change layoutState in place, then put it on the elements and save it. Loading is the
 * exception, as it replaces the object, so a reference to the state or a section entry must not be
 * kept across a load.
 */
export class LauncherLayout {
  layoutState: LauncherLayoutState = defaultLayoutState();
  /** Set when a connection showed the terminal, so that its success hides it again. */
  autoHideTerminalAfterConnection = false;

  constructor(
    private readonly bridge: TarnwickIdeBridge | undefined,
    private readonly elements: LayoutElements,
    private readonly hooks: LayoutHooks,
  ) {}

  /**
   * Both methods must exist, or neither is used. Loading and saving therefore go to the same
   * place, the bridge or local storage, and never one to each.
   */
  private get bridgeLayout(): { load(): Promise<unknown>; save(state: unknown): Promise<unknown> } | undefined {
    const layout = this.bridge?.layout;
    if (typeof layout?.load === 'function' && typeof layout.save === 'function') return layout as { load(): Promise<unknown>; save(state: unknown): Promise<unknown> };
    return undefined;
  }

  /**
   * Does not reject: a failing store, blocked local storage or text that is not JSON all end in
   * the default layout.
   */
  async loadLayoutState(): Promise<void> {
    try {
      const store = this.bridgeLayout;
      let stored: unknown;
      if (store) {
        stored = await store.load();
      } else {
        const text = window.localStorage.getItem(layoutStorageKey);
        // With nothing stored, the empty record is filled in by layoutStateFromStored: a missing
        // width gives 300, a missing height 118, and a missing terminalVisible counts as true.
        stored = text === null ? {} : JSON.parse(text);
      }
      this.layoutState = layoutStateFromStored(stored);
    } catch {
      this.layoutState = defaultLayoutState();
    }
  }

  /** Stores a copy of the state; never fails and never waits. */
  saveLayoutState(): void {
    try {
      const text = JSON.stringify(this.layoutState);
      const store = this.bridgeLayout;
      if (store) {
        // A copy, so later changes cannot reach a save still in flight.
        store.save(JSON.parse(text)).catch((error: unknown) => {
          // The host names what was not saved itself.
          const message = error instanceof Error ? error.message : String(error);
          this.hooks.appendOutput?.(message.startsWith('Layout not saved') ? message : `Layout not saved: ${message}`);
        });
      } else {
        // Local storage may throw, for instance when it is full or denied, and the outer catch
        // takes that too.
        window.localStorage.setItem(layoutStorageKey, text);
      }
    } catch {
      // The next change saves again.
    }
  }

  /**
   * Only writes style properties and classes from the state, so it can be repeated on every move
   * of a drag. The sidebar sections are not covered here; applySidebarSectionLayout sets those.
   */
  applyLayoutState(): void {
    const { workbench } = this.elements;
    const state = this.layoutState;
    workbench.style.setProperty('--sidebar-width', `${state.sidebarWidth}px`);
    workbench.style.setProperty('--panel-height', `${state.panelHeight}px`);
    workbench.classList.toggle('main-expanded', state.mainExpanded);
    workbench.classList.toggle('terminal-collapsed', !state.terminalVisible);
  }

  // Sidebar sections.

  private sectionStateFor(panel: HTMLElement): SidebarSectionState {
    const key = panelKey(panel);
    const all = this.layoutState.sidebarSections as Record<string, unknown>;
    let entry = ownValue(all, key) as SidebarSectionState | undefined;
    // Loading checks only that sidebarSections is a record, not what is in it, so damaged or
    // missing entries are repaired here on first use. The returned entry is the live one inside
    // layoutState: changes to it are stored by the next save.
    if (!isRecord(entry)) {
      entry = { collapsed: {}, ratios: {} };
      all[key] = entry;
    }
    if (!isRecord(entry.collapsed)) entry.collapsed = {};
    if (!isRecord(entry.ratios)) entry.ratios = {};
    return entry;
  }

  private panelOf(element: HTMLElement): HTMLElement | null {
    return element.closest<HTMLElement>('[data-sidebar-panel], .sidebar-panel');
  }

  /**
   * Takes the first stack in the panel, the same one in which applySidebarSectionLayout looks for
   * resizers.
   */
  private sectionsOf(panel: HTMLElement): HTMLElement[] {
    return childrenWithClass(panel.querySelector('.sidebar-sections'), 'sidebar-section');
  }

  /**
   * May be called again without doubling anything: the header's data flag prevents a second click
   * handler, and a resizer already following a section is kept.
   */
  setupSidebarSections(): void {
    for (const stack of Array.from(document.querySelectorAll('.sidebar-sections'))) {
      const sections = childrenWithClass(stack, 'sidebar-section');
      sections.forEach((section, index) => {
        const header = childrenWithClass(section, 'sidebar-section-header')[0];
        if (header && header.dataset.sectionToggleBound !== 'true') {
          header.dataset.sectionToggleBound = 'true';
          header.addEventListener('click', () => this.toggleSidebarSection(section));
        }
        // The last section has nothing below it to share height with, so three sections get two
        // resizers.
        if (index === sections.length - 1) return;
        const next = section.nextElementSibling;
        if (next instanceof HTMLElement && next.classList.contains('sidebar-section-resizer')) return;
        const resizer = document.createElement('div');
        resizer.className = 'sidebar-section-resizer';
        resizer.setAttribute('role', 'separator');
        resizer.setAttribute('aria-orientation', 'horizontal');
        resizer.addEventListener('pointerdown', (event) => this.resizeSidebarSectionPair(event, resizer));
        // Inserting here does not disturb the loop, because sections is an array made beforehand
        // and not a live list.
        section.after(resizer);
      });
    }
    for (const panel of this.elements.sidebarPanels) this.applySidebarSectionLayout(panel);
  }

  applySidebarSectionLayout(panel: HTMLElement | null | undefined): void {
    if (!panel) return;
    const sections = this.sectionsOf(panel);
    if (sections.length === 0) return;
    const state = this.sectionStateFor(panel);
    const storedRatio = (section: HTMLElement) => Number(ownValue(state.ratios, sectionKey(section)));
    // Adds up the ratios of the expanded sections, counting missing, invalid or negative ones as
    // 0. The sum serves only to tell whether any usable ratio is stored.
    const ratioTotal = sections
      .filter((section) => ownValue(state.collapsed, sectionKey(section)) !== true)
      .reduce((total, section) => total + Math.max(0, storedRatio(section) || 0), 0);

    for (const section of sections) {
      const key = sectionKey(section);
      const collapsed = ownValue(state.collapsed, key) === true;
      section.classList.toggle('collapsed', collapsed);
      if (collapsed) {
        // The style sheet fixes a collapsed section at its header's height.
        section.style.flex = '';
      } else {
        // Stored ratios of 200 and 100 become the grow factors 200 and 100, so the sections share
        // the height two to one. With no ratio stored, each gets 1 and the shares are equal.
        const grow = ratioTotal > 0 ? Math.max(0.1, storedRatio(section) || 1) : 1;
        // The zero basis makes the height follow the grow factors alone; with an automatic basis,
        // the content's size would shift the shares.
        section.style.flex = `${grow} 1 0px`;
      }
      const header = childrenWithClass(section, 'sidebar-section-header')[0];
      const body = childrenWithClass(section, 'sidebar-section-body')[0];
      // The header's aria-controls needs an id to point to; one the body already has is kept.
      if (body && !body.id) body.id = `sidebar-section-body-${key}`;
      if (header) {
        header.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
        if (body) header.setAttribute('aria-controls', body.id);
      }
    }

    for (const resizer of childrenWithClass(panel.querySelector('.sidebar-sections'), 'sidebar-section-resizer')) {
      // A resizer needs an expanded section on both sides. This runs after the loop above because
      // the test reads the collapsed classes set there.
      resizer.hidden = !(isExpandedSection(resizer.previousElementSibling) && isExpandedSection(resizer.nextElementSibling));
    }
  }

  toggleSidebarSection(section: HTMLElement): void {
    const panel = this.panelOf(section);
    if (!panel) return;
    const state = this.sectionStateFor(panel);
    // The class still shows the state before the click, so its opposite is stored: an expanded
    // section gives true. applySidebarSectionLayout then brings the class into line.
    state.collapsed[sectionKey(section)] = !section.classList.contains('collapsed');
    this.applySidebarSectionLayout(panel);
    this.saveLayoutState();
  }

  resizeSidebarSectionPair(event: PointerEvent, resizer: HTMLElement): void {
    const before = resizer.previousElementSibling;
    const after = resizer.nextElementSibling;
    if (!isExpandedSection(before) || !isExpandedSection(after)) return;
    event.preventDefault();
    const panel = this.panelOf(resizer);
    if (!panel) return;

    const expanded = this.sectionsOf(panel).filter((section) => isExpandedSection(section));
    // All expanded sections are measured, not just the pair, and before any ratio changes. Writing
    // every height as a ratio puts them in one unit, pixels; otherwise a section without a ratio
    // would count as 1 beside a neighbour's 200.
    const heights = new Map(expanded.map((section) => [section, section.getBoundingClientRect().height]));
    const startBefore = heights.get(before) ?? 0;
    const pairTotal = startBefore + (heights.get(after) ?? 0);
    // With a minimum of 72 each, a pair lower than 144 cannot be divided, and the clamp below
    // would get a lower bound above its upper one.
    if (pairTotal < 2 * MIN_SECTION_HEIGHT) return;

    const state = this.sectionStateFor(panel);
    for (const [section, height] of heights) state.ratios[sectionKey(section)] = Math.max(MIN_SECTION_HEIGHT, height);

    const startY = event.clientY;
    this.runDrag({
      event,
      handle: resizer,
      cursor: 'row-resize',
      capture: false,
      onMove: (move) => {
        // For heights of 200 and 150 the total is 350. Moving down by 100 asks for 300, is held at
        // 350 - 72 = 278, and leaves 72 for the lower section. The total stays the same, so the
        // other sections keep their share.
        const height = clamp(startBefore + (move.clientY - startY), MIN_SECTION_HEIGHT, pairTotal - MIN_SECTION_HEIGHT);
        state.ratios[sectionKey(before)] = height;
        state.ratios[sectionKey(after)] = pairTotal - height;
        this.applySidebarSectionLayout(panel);
      },
    });
  }

  // Splitters.

  beginDragResize(event: PointerEvent, splitter: HTMLElement, axis: 'x' | 'y', startValue: number, updateValue: (startValue: number, moved: number) => void): void {
    event.preventDefault();
    const position = (pointer: PointerEvent) => (axis === 'x' ? pointer.clientX : pointer.clientY);
    const start = position(event);
    this.runDrag({
      event,
      handle: splitter,
      cursor: axis === 'x' ? 'col-resize' : 'row-resize',
      capture: true,
      onMove: (move) => {
        // The callback gets the starting value and the whole distance since the press, not the
        // step since the last move. A size held at its limit therefore moves again only once the
        // pointer is back within range.
        updateValue(startValue, position(move) - start);
        // The new size must be on the workbench before the project frame is synchronised with it.
        this.applyLayoutState();
        this.hooks.syncProjectFrameLayout();
      },
    });
  }

  beginSidebarDrag(event: PointerEvent, splitter: HTMLElement): void {
    if (this.layoutState.mainExpanded) return;
    this.beginDragResize(event, splitter, 'x', this.layoutState.sidebarWidth, (start, moved) => {
      // From 300, a move of 100 to the right gives 400. In a window 1200 wide the upper limit is
      // 780; in one 600 wide the subtraction leaves 180, so 220 applies.
      this.layoutState.sidebarWidth = clamp(start + moved, SIDEBAR_WIDTH.min, Math.max(220, window.innerWidth - 420));
    });
    this.hooks.scheduleProjectFrameLayoutSync();
  }

  beginPanelDrag(event: PointerEvent, splitter: HTMLElement): void {
    if (!this.layoutState.terminalVisible) return;
    // Dragging up enlarges the panel.
    this.beginDragResize(event, splitter, 'y', this.layoutState.panelHeight, (start, moved) => {
      // From 118, a move of -50 gives 168. In a window 800 high the limit is 580, and in a very
      // low one it does not fall under 80.
      this.layoutState.panelHeight = clamp(start - moved, PANEL_HEIGHT.min, Math.max(80, window.innerHeight - 220));
    });
    this.hooks.scheduleProjectFrameLayoutSync();
  }

  /** Marks the drag, shields embedded pages from the pointer and ends the drag once. */
  private runDrag(options: DragOptions): void {
    // Release, cancel, Escape, loss of window focus and, with capture, loss of the capture all
    // lead to the same end. Escape does not restore the old size: the one reached so far stays and
    // is saved.
    const { event, handle, cursor, onMove, capture } = options;
    const pointerId = event.pointerId;
    const shield = document.createElement('div');
    shield.className = 'resize-shield';
    shield.style.cursor = cursor;
    document.body.append(shield);
    handle.classList.add('active');
    document.body.classList.add('resizing');
    if (capture) {
      // Capturing throws if the pointer is no longer active, and the drag then goes on without it.
      try {
        handle.setPointerCapture(pointerId);
      } catch {
        // The shield still keeps the moves in this document.
      }
    }

    let ended = false;
    // A second finger or pen neither moves nor ends the drag.
    const samePointer = (pointer: PointerEvent) => pointer.pointerId === pointerId;
    const move = (pointer: PointerEvent) => {
      if (samePointer(pointer)) onMove(pointer);
    };
    const release = (pointer: PointerEvent) => {
      if (samePointer(pointer)) end();
    };
    const key = (keyEvent: KeyboardEvent) => {
      if (keyEvent.key === 'Escape') end();
    };
    const end = () => {
      // Several endings can arrive for one drag, such as a release and then the lost capture. Only
      // the first one cleans up and saves.
      if (ended) return;
      ended = true;
      // The listeners go before the capture is released, so that release cannot call end again.
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
      window.removeEventListener('keydown', key);
      window.removeEventListener('blur', end);
      handle.removeEventListener('lostpointercapture', end);
      if (capture) {
        try {
          if (handle.hasPointerCapture(pointerId)) handle.releasePointerCapture(pointerId);
        } catch {
          // Already released.
        }
      }
      shield.remove();
      handle.classList.remove('active');
      document.body.classList.remove('resizing');
      // Saves once per drag instead of on every move, even if the size did not change.
      this.saveLayoutState();
    };
    // Listening on the window keeps the drag going when the pointer leaves the narrow handle.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
    window.addEventListener('keydown', key);
    window.addEventListener('blur', end);
    if (capture) handle.addEventListener('lostpointercapture', end);
  }

  // The terminal (the output panel).

  setTerminalPanelVisible(visible: boolean): void {
    this.layoutState.terminalVisible = visible;
    // Showing the terminal ends the expanded main view; hiding it leaves that setting as it is.
    if (visible) this.layoutState.mainExpanded = false;
    this.saveLayoutState();
    this.applyLayoutState();
    this.hooks.renderMainPanelControls();
    this.hooks.scheduleProjectFrameLayoutSync();
  }

  toggleTerminalPanel(): void {
    // A toggle by hand cancels the pending hide, so a connection that succeeds later does not
    // close a terminal the user has just opened.
    this.autoHideTerminalAfterConnection = false;
    this.setTerminalPanelVisible(!this.layoutState.terminalVisible);
  }

  showTerminalForConnection(): void {
    this.autoHideTerminalAfterConnection = true;
    this.setTerminalPanelVisible(true);
  }

  hideTerminalAfterConnection(): void {
    // Does nothing unless showTerminalForConnection set the flag and no toggle has cleared it
    // since. Clearing it below makes the hide happen once per connection shown.
    if (!this.autoHideTerminalAfterConnection) return;
    this.autoHideTerminalAfterConnection = false;
    this.setTerminalPanelVisible(false);
  }
}
