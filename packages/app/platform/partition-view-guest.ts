// Scripts that run inside a partition's page for its interactive view. Each is
// sent as source text, so each function stays self-contained.

export interface ViewWorldOptions {
  /** The binding through which the page's facts reach the host. */
  binding: string;
  /** Name of the function the host calls to choose an option of the open `<select>`. */
  chooseFunction: string;
}

/**
 * Runs in an isolated world of the page: reports what the screen frames do
 * not show (title, cursor shape, `<select>` pop-ups, the caret's place, the
 * selection and copies) without the page's own scripts seeing any of it.
 */
export function watchPageForView(options: ViewWorldOptions): void {
  const scope = globalThis as unknown as Window & typeof globalThis & Record<string, unknown>;
  if (scope.top !== scope.self) return;
  const report = (message: Record<string, unknown>) => {
    const binding = scope[options.binding] as ((text: string) => void) | undefined;
    if (typeof binding === 'function') binding(JSON.stringify(message));
  };

  let lastTitle: string | undefined;
  const reportTitle = () => {
    const title = scope.document.title;
    if (title === lastTitle) return;
    lastTitle = title;
    report({ kind: 'title', title });
  };

  const editable = (element: Element | null): element is HTMLInputElement | HTMLTextAreaElement =>
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement && /^(text|search|url|tel|email|password|number|)$/.test(element.type));

  const selectedText = () => {
    const active = scope.document.activeElement;
    if (editable(active) && active.selectionStart !== null && active.selectionEnd !== null) {
      return active.value.slice(active.selectionStart, active.selectionEnd);
    }
    return String(scope.getSelection() ?? '');
  };

  let lastCaret = '';
  const reportCaret = () => {
    const active = scope.document.activeElement as HTMLElement | null;
    let rect: DOMRect | undefined;
    if (editable(active)) rect = active.getBoundingClientRect();
    else if (active?.isContentEditable) {
      const selection = scope.getSelection();
      if (selection && selection.rangeCount > 0) rect = selection.getRangeAt(0).getBoundingClientRect();
    }
    const caret = rect ? { x: Math.round(rect.left), y: Math.round(rect.top), height: Math.round(rect.height) } : undefined;
    const text = JSON.stringify(caret ?? null);
    if (text === lastCaret) return;
    lastCaret = text;
    report({ kind: 'caret', caret: caret ?? null });
  };

  let selectionTimer: ReturnType<typeof setTimeout> | undefined;
  scope.document.addEventListener('selectionchange', () => {
    if (selectionTimer) return;
    selectionTimer = setTimeout(() => {
      selectionTimer = undefined;
      report({ kind: 'selection', text: selectedText() });
      reportCaret();
    }, 30);
  });
  scope.addEventListener('focusin', reportCaret, true);
  scope.addEventListener('focusout', () => setTimeout(reportCaret, 0), true);
  scope.addEventListener('copy', (event) => {
    const given = (event as ClipboardEvent).clipboardData?.getData('text/plain');
    report({ kind: 'copy', text: given || selectedText() });
  });
  scope.addEventListener('cut', () => report({ kind: 'copy', text: selectedText() }), true);

  let lastCursor = '';
  const cursorOf = (event: MouseEvent): string => {
    const target = event.target as Element | null;
    if (!(target instanceof Element)) return 'default';
    const cursor = scope.getComputedStyle(target).cursor;
    if (cursor && cursor !== 'auto') return cursor;
    if (target.closest('a[href]')) return 'pointer';
    if (editable(target) || (target as HTMLElement).isContentEditable) return 'text';
    const caret = scope.document.caretRangeFromPoint?.(event.clientX, event.clientY);
    const node = caret?.startContainer;
    if (node && node.nodeType === Node.TEXT_NODE && /\S/.test(node.textContent ?? '')) return 'text';
    return 'default';
  };
  scope.addEventListener(
    'mousemove',
    (event) => {
      const cursor = cursorOf(event);
      if (cursor === lastCursor) return;
      lastCursor = cursor;
      report({ kind: 'cursor', cursor });
    },
    true,
  );

  // A <select> pop-up is drawn by the view: its own pop-up never shows in frames.
  let openSelect: HTMLSelectElement | undefined;
  scope.addEventListener(
    'mousedown',
    (event) => {
      const select = (event.target as Element | null)?.closest?.('select') as HTMLSelectElement | null;
      if (!select || select.multiple || select.size > 1 || select.disabled || event.button !== 0) return;
      event.preventDefault();
      select.focus();
      openSelect = select;
      const rect = select.getBoundingClientRect();
      report({
        kind: 'select',
        selectedIndex: select.selectedIndex,
        rect: { x: rect.left, y: rect.top, width: rect.width, height: rect.height },
        options: Array.from(select.options, (option) => ({
          label: option.label || option.text,
          disabled: option.disabled || (option.parentElement instanceof HTMLOptGroupElement && option.parentElement.disabled),
          group: option.parentElement instanceof HTMLOptGroupElement ? option.parentElement.label : '',
        })),
      });
    },
    true,
  );
  Object.defineProperty(scope, options.chooseFunction, {
    value: (index: number) => {
      const select = openSelect;
      openSelect = undefined;
      if (!select || !select.isConnected || index < 0 || index >= select.options.length || select.options[index]!.disabled) return false;
      if (select.selectedIndex === index) return true;
      select.selectedIndex = index;
      select.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    },
    // A window kept for a pop-up's first real document runs this once more in the same world.
    configurable: true,
  });

  const start = () => {
    reportTitle();
    new MutationObserver(reportTitle).observe(scope.document, { subtree: true, childList: true, characterData: true });
  };
  if (scope.document.readyState === 'loading') scope.document.addEventListener('DOMContentLoaded', start);
  else start();
}
