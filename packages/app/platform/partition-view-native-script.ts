// The launcher page's half of a native partition view: the page's own window
// lies over the view's box, so the page follows the box every animation frame
// (moves as well as resizes) and learns when something of the launcher's (a
// pop-over, a dialog, the view's own pop-ups) lies over it, and when the user
// presses anywhere else in the launcher. Sent to the page as source text, so
// the function stays self-contained.

export interface NativeViewTrackingOptions {
  pageOrigin: string;
  /** Name of the page function that starts tracking one view. */
  trackerName: string;
}

/** Where the view is in the launcher window, in CSS pixels, and whether it is covered. */
export interface NativeViewBox {
  x: number;
  y: number;
  innerWidth: number;
  innerHeight: number;
  covered: boolean;
}

export interface NativeViewTracker {
  box(): NativeViewBox;
  stop(): void;
}

/** The page function that starts tracking one view: its root, its overlay, and what to call on a change and on a press elsewhere. */
export type NativeViewTrack = (root: HTMLElement, overlay: HTMLElement, changed: () => void, pressedElsewhere: () => void) => NativeViewTracker;

export function installNativeViewTracking(options: NativeViewTrackingOptions): void {
  const scope = globalThis as unknown as Window & typeof globalThis & Record<string, unknown>;
  if (scope.top !== scope.self || scope.location.origin !== options.pageOrigin) return;
  if (scope[options.trackerName]) return;
  /** Points across the box (as shares of its size) that must show the view itself. */
  const SAMPLES = [0.02, 0.25, 0.5, 0.75, 0.98];

  /** The topmost element at a point, inside shadow roots too. */
  const topmostAt = (x: number, y: number): Element | null => {
    let element = scope.document.elementFromPoint(x, y);
    while (element?.shadowRoot) {
      const inner = element.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === element) break;
      element = inner;
    }
    return element;
  };

  const start: NativeViewTrack = (root, overlay, changed, pressedElsewhere) => {
    let stopped = false;
    let frame = 0;
    const tick = () => {
      if (stopped) return;
      changed();
      frame = scope.requestAnimationFrame(tick);
    };
    frame = scope.requestAnimationFrame(tick);
    const onPointerDown = (event: Event) => {
      if (!event.composedPath().includes(root)) pressedElsewhere();
    };
    scope.addEventListener('pointerdown', onPointerDown, true);
    const covered = (rect: DOMRect) => {
      if (overlay.style.display !== 'none') return true;
      for (const across of SAMPLES)
        for (const down of SAMPLES) {
          const hit = topmostAt(rect.left + across * rect.width, rect.top + down * rect.height);
          if (hit && !root.contains(hit)) return true;
        }
      return false;
    };
    return {
      box: () => {
        const rect = root.getBoundingClientRect();
        const inner = { innerWidth: scope.innerWidth, innerHeight: scope.innerHeight };
        return { x: Math.round(rect.left), y: Math.round(rect.top), ...inner, covered: rect.width > 0 && rect.height > 0 && covered(rect) };
      },
      stop: () => {
        stopped = true;
        scope.cancelAnimationFrame(frame);
        scope.removeEventListener('pointerdown', onPointerDown, true);
      },
    };
  };
  Object.defineProperty(scope, options.trackerName, { value: start });
}
