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
  /**
   * Where an item of the last window starts. Tops are counted from it while
   * it still stands at its index, so an update walks the window, not the list.
   */
  private cursor: { index: number; key: string; top: number } | undefined;
  /** The log shows its end and follows it as items grow. */
  pinnedToEnd = true;

  private heightOf(item: KeyedItem): number {
    return this.heights.get(item.key) ?? ESTIMATED_ITEM_HEIGHT;
  }

  /** Which items to draw for a log scrolled to `scrollTop` with a viewport `viewport` pixels high. */
  place(items: readonly KeyedItem[], scrollTop: number, viewport: number): LogWindow {
    const count = items.length;
    const total = this.totalHeight(items);
    let start = count;
    let end = count;
    let top = total;
    if (this.pinnedToEnd) {
      while (start > 0 && total - top < viewport + OVERSCAN_PX && count - start < MAX_WINDOW_ITEMS) top -= this.heightOf(items[--start]!);
    } else {
      // From the last window's first item, up or down to the first item that ends within the overscan above the view.
      start = Math.min(this.cursor?.index ?? 0, count);
      top = this.topOf(items, start);
      while (start > 0 && top > scrollTop - OVERSCAN_PX) top -= this.heightOf(items[--start]!);
      while (start < count && top + this.heightOf(items[start]!) < scrollTop - OVERSCAN_PX) top += this.heightOf(items[start++]!);
      end = start;
      let bottom = top;
      while (end < count && bottom < scrollTop + viewport + OVERSCAN_PX && end - start < MAX_WINDOW_ITEMS) bottom += this.heightOf(items[end++]!);
    }
    if (start < count) this.cursor = { index: start, key: items[start]!.key, top };
    let drawn = 0;
    for (let index = start; index < end; index += 1) drawn += this.heightOf(items[index]!);
    const padTop = Math.max(0, Math.min(top, total - drawn));
    return { start, end, padTop, padBottom: Math.max(0, total - padTop - drawn) };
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
    const cursor = this.cursor;
    if (!cursor || items[cursor.index]?.key !== cursor.key) {
      let top = 0;
      for (let at = 0; at < index; at += 1) top += this.heightOf(items[at]!);
      return top;
    }
    let top = cursor.top;
    for (let at = cursor.index; at < index; at += 1) top += this.heightOf(items[at]!);
    for (let at = cursor.index - 1; at >= index; at -= 1) top -= this.heightOf(items[at]!);
    return top;
  }

  /** Where the item with `key` stands: looked for in the last window first. */
  indexOf(items: readonly KeyedItem[], key: string): number {
    const from = this.cursor?.index ?? 0;
    for (let index = from; index < Math.min(items.length, from + MAX_WINDOW_ITEMS); index += 1) if (items[index]!.key === key) return index;
    return items.findIndex((item) => item.key === key);
  }

  /** Remembers an item's drawn height (with the gap that follows it); says whether it changed. */
  remember(key: string, height: number): boolean {
    const before = this.heightOf({ key });
    if (before === height) return false;
    this.heights.set(key, height);
    if (this.total) this.total.height += height - before;
    // Only drawn items are measured, and none stands above the cursor's: the tops counted from it stay true.
    return true;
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
