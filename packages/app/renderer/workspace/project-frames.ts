// The editor frames of the open projects. Each open project keeps its own
// frame while another one is shown, so switching back shows its editor at
// once, with its open files, unsaved edits, scroll positions and explorer.
// At most MAX_LIVE_EDITOR_FRAMES frames hold an editor; showing one more
// unloads the one used least recently (it loads anew when it is shown again).
// The frame of the active project carries the id `projectFrame`; the others
// stay loaded under it, invisible and out of the focus order.
import { WEB_VIEW_EVENTS, WEB_VIEW_TAG } from '../../contract/ipc-contracts.js';
import { normalizedAddress } from '../shared/page-values.js';
import type { ProjectInstance, WebViewElement } from '../shared/types.js';

export const MAX_LIVE_EDITOR_FRAMES = 4;
export const ACTIVE_FRAME_ID = 'projectFrame';
const PARKED_CLASS = 'parked';

/**
 * Counts the editor's unsaved documents in its own page: through what our
 * editor extension exposes, else from the workbench's dirty tab marks.
 */
const UNSAVED_COUNT_SCRIPT = `(() => {
  const state = globalThis.tarnwickIdeEditorState;
  if (state && typeof state.unsavedCount === 'function') return state.unsavedCount();
  return document.querySelectorAll('.lm-TabBar-tab.theia-mod-dirty').length;
})()`;

/**
 * A frame that is hidden loses the focus inside it; the editor page remembers
 * what had it, so a switch back puts the caret where the user left it.
 */
const TRACK_FOCUS_SCRIPT = `(() => {
  if (Object.prototype.hasOwnProperty.call(window, 'tarnwickIdeRestoreFocus')) return;
  let last;
  document.addEventListener('focusin', (event) => { last = event.target; }, true);
  Object.defineProperty(window, 'tarnwickIdeRestoreFocus', {
    value: () => { if (last && last.isConnected && document.activeElement !== last) last.focus(); },
  });
})()`;
const RESTORE_FOCUS_SCRIPT = "globalThis.tarnwickIdeRestoreFocus?.()";

interface FrameRecord {
  key: string;
  element: WebViewElement;
  ready: boolean;
  lastShown: number;
}

export function instanceKey(instance: Pick<ProjectInstance, 'id' | 'projectId'>): string {
  return instance.id || instance.projectId;
}

export interface ProjectFrames {
  /** The frame of the active project (or the one shown last); the first frame before any. */
  active(): WebViewElement;
  /** Whether the active frame has a ready document. */
  activeReady(): boolean;
  /** Makes the instance's frame the shown one, loading its address only when the frame has none. */
  show(instance: ProjectInstance): WebViewElement;
  /** Gives the active frame the keyboard, back on what had it inside the editor page. */
  focusActive(): void;
  /** Unloads the instance's editor and frees its frame; false when it had none. */
  close(key: string): boolean;
  /** Unloads the frames of instances the page no longer knows. */
  keepOnly(keys: ReadonlySet<string>): void;
  /** The keys of frames that hold an editor now. */
  liveKeys(): string[];
  /** Unsaved documents of the instance's editor: 0 without a loaded editor, undefined when its page does not answer. */
  unsavedCount(key: string): Promise<number | undefined>;
  /** Reloads the instance's editor page, when its frame holds one. */
  reload(key: string): void;
  /** A frame answered that it cannot take scripts: not ready until it reports so. */
  markNotReady(element: WebViewElement): void;
}

export function createProjectFrames(container: HTMLElement, first: WebViewElement, onReady: (element: WebViewElement) => void): ProjectFrames {
  const records: FrameRecord[] = [];
  const spare: WebViewElement[] = [first];
  let shown: WebViewElement = first;
  let clock = 0;
  watch(first);

  function watch(element: WebViewElement): void {
    const ready = () => {
      const record = records.find((entry) => entry.element === element);
      if (record) record.ready = true;
      void element.executeJavaScript(TRACK_FOCUS_SCRIPT).catch(() => undefined);
      onReady(element);
    };
    element.addEventListener(WEB_VIEW_EVENTS.domReady, ready);
    element.addEventListener(WEB_VIEW_EVENTS.didStopLoading, ready);
  }

  function takeElement(): WebViewElement {
    const free = spare.pop();
    if (free) return free;
    const element = document.createElement(WEB_VIEW_TAG) as WebViewElement;
    element.className = 'project-frame';
    element.setAttribute('title', first.getAttribute('title') ?? 'Theia Project');
    container.appendChild(element);
    watch(element);
    return element;
  }

  function release(record: FrameRecord): void {
    records.splice(records.indexOf(record), 1);
    record.element.removeAttribute('src');
    record.element.classList.add(PARKED_CLASS);
    spare.push(record.element);
  }

  function markShown(element: WebViewElement): void {
    if (shown !== element) shown.removeAttribute('id');
    shown = element;
    element.id = ACTIVE_FRAME_ID;
    for (const record of records) record.element.classList.toggle(PARKED_CLASS, record.element !== element);
    for (const free of spare) free.classList.toggle(PARKED_CLASS, free !== element);
  }

  function show(instance: ProjectInstance): WebViewElement {
    const key = instanceKey(instance);
    let record = records.find((entry) => entry.key === key);
    if (!record) {
      if (records.length >= MAX_LIVE_EDITOR_FRAMES) {
        const oldest = records.reduce((least, entry) => (entry.lastShown < least.lastShown ? entry : least));
        release(oldest);
      }
      record = { key, element: takeElement(), ready: false, lastShown: 0 };
      records.push(record);
    }
    record.lastShown = ++clock;
    markShown(record.element);
    if (normalizedAddress(record.element.getAttribute('src')) !== normalizedAddress(instance.url)) {
      record.ready = false;
      record.element.setAttribute('src', instance.url);
    }
    return record.element;
  }

  function close(key: string): boolean {
    const record = records.find((entry) => entry.key === key);
    if (!record) return false;
    release(record);
    return true;
  }

  async function unsavedCount(key: string): Promise<number | undefined> {
    const record = records.find((entry) => entry.key === key);
    if (!record?.element.getAttribute('src')) return 0;
    try {
      const value = await record.element.executeJavaScript(UNSAVED_COUNT_SCRIPT);
      // The editor page runs the project's code: take only a plain count from it.
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
    } catch {
      return undefined;
    }
  }

  return {
    active: () => shown,
    activeReady: () => records.find((entry) => entry.element === shown)?.ready ?? false,
    show,
    focusActive() {
      shown.focus();
      if (records.some((entry) => entry.element === shown && entry.ready)) void shown.executeJavaScript(RESTORE_FOCUS_SCRIPT).catch(() => undefined);
    },
    close,
    keepOnly(keys) {
      for (const record of [...records]) if (!keys.has(record.key)) release(record);
    },
    liveKeys: () => records.map((record) => record.key),
    unsavedCount,
    reload(key) {
      const record = records.find((entry) => entry.key === key);
      if (record?.element.getAttribute('src')) void record.element.executeJavaScript('location.reload()').catch(() => undefined);
    },
    markNotReady(element) {
      const record = records.find((entry) => entry.element === element);
      if (record) record.ready = false;
    },
  };
}
