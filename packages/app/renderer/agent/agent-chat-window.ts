// The chat log draws only the items near its viewport: a window of the
// timeline, with the space of the items above and below it kept as padding,
// so a long conversation costs what a short one does. Heights of items once
// drawn are remembered by item key; items never drawn count an estimate.
export const ESTIMATED_ITEM_HEIGHT = 72;
/** Drawn beyond each edge of the viewport, so scrolling and selecting find items already there. */
const OVERSCAN_PX = 1200;
const MAX_WINDOW_ITEMS = 240;

export interface KeyedItem {
  readonly key: string;
}

export interface LogWindow {
  start: number;
  end: number;
  padTop: number;
  padBottom: number;
}

export class ChatLogWindow {
  private readonly heights = new Map<string, number>();
  /**
   * The room of all items of a list this long, kept up to date as drawn items
   * change height: an update that only grows an item (an answer streaming)
   * needs no walk over the whole list.
   */
  private total: { count: number; height: number } | undefined;
  /** The log shows its end and follows it as items grow. */
  pinnedToEnd = true;

  private heightOf(item: KeyedItem): number {
    return this.heights.get(item.key) ?? ESTIMATED_ITEM_HEIGHT;
  }

  /** Which items to draw for a log scrolled to `scrollTop` with a viewport `viewport` pixels high. */
  place(items: readonly KeyedItem[], scrollTop: number, viewport: number): LogWindow {
    const count = items.length;
    let start = 0;
    let end = count;
    if (this.pinnedToEnd) {
      let covered = 0;
      start = count;
      while (start > 0 && covered < viewport + OVERSCAN_PX && count - start < MAX_WINDOW_ITEMS) covered += this.heightOf(items[--start]!);
    } else {
      let top = 0;
      start = 0;
      while (start < count && top + this.heightOf(items[start]!) < scrollTop - OVERSCAN_PX) top += this.heightOf(items[start++]!);
      end = start;
      while (end < count && top < scrollTop + viewport + OVERSCAN_PX && end - start < MAX_WINDOW_ITEMS) top += this.heightOf(items[end++]!);
    }
    let padBottom = 0;
    for (let index = end; index < count; index += 1) padBottom += this.heightOf(items[index]!);
    let drawn = 0;
    for (let index = start; index < end; index += 1) drawn += this.heightOf(items[index]!);
    const padTop = Math.max(0, this.totalHeight(items) - drawn - padBottom);
    return { start, end, padTop, padBottom };
  }

  private totalHeight(items: readonly KeyedItem[]): number {
    const total = this.total;
    if (total && total.count === items.length) return total.height;
    let height = 0;
    for (const item of items) height += this.heightOf(item);
    this.total = { count: items.length, height };
    return height;
  }

  /** Where the item at `index` starts, from the top of the log's content. */
  topOf(items: readonly KeyedItem[], index: number): number {
    let top = 0;
    for (let at = 0; at < index; at += 1) top += this.heightOf(items[at]!);
    return top;
  }

  /** Remembers the drawn heights (each with the gap that follows it) of the window's elements. */
  measure(drawn: readonly { key: string; element: Element }[], gap: number): void {
    for (const { key, element } of drawn) {
      const height = element.getBoundingClientRect().height + gap;
      const before = this.heightOf({ key });
      if (before === height) continue;
      this.heights.set(key, height);
      if (this.total) this.total.height += height - before;
    }
  }
}

/** The drawn items' elements with their keys; empty when the log's children do not match them one to one. */
export function drawnLogItems(log: HTMLElement, keys: readonly string[]): { key: string; element: Element }[] {
  const elements = Array.from(log.children).filter(
    (child) => !child.classList.contains('agent-thinking') && !child.classList.contains('agent-empty') && child.localName !== 'tarnwick-agent-credential-notice',
  );
  if (elements.length !== keys.length) return [];
  return elements.map((element, index) => {
    const key = keys[index]!;
    if (element.getAttribute('data-timeline-key') !== key) element.setAttribute('data-timeline-key', key);
    return { key, element };
  });
}

/** The first drawn item still in view, and its distance from the log's top. */
export function visibleLogAnchor(log: HTMLElement | null): { key: string; offset: number } | undefined {
  if (!log) return undefined;
  const top = log.getBoundingClientRect().top;
  for (const element of Array.from(log.querySelectorAll(':scope > [data-timeline-key]'))) {
    const box = element.getBoundingClientRect();
    if (box.bottom > top) return { key: element.getAttribute('data-timeline-key')!, offset: box.top - top };
  }
  return undefined;
}
