// The chat log draws only the items near its viewport: a window of the
// timeline, with the space of the items above and below it kept as padding,
// so a long conversation costs what a short one does. Heights of items once
// drawn are remembered by item key (measured once laid out); items never drawn
// count an estimate. Whether the log follows its end is decided here too.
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

  /**
   * Remembers a drawn item's height (with the gap that follows it); says
   * whether it changed. Only drawn items are measured, and none stands above
   * the cursor's, so the tops counted from the cursor stay true.
   */
  remember(key: string, height: number): boolean {
    const before = this.heightOf({ key });
    if (before === height) return false;
    this.heights.set(key, height);
    if (this.total) this.total.height += height - before;
    return true;
  }
}

/** Watches the laid-out sizes of the drawn items, and only theirs, and remembers them in the window. */
export class DrawnItemSizes {
  private readonly observer = new ResizeObserver((entries) => this.resized(entries));
  private readonly watched = new Map<Element, string>();
  private gap = 0;

  /** `changed` runs after sizes that differ from the remembered ones came in. */
  constructor(
    private readonly window: ChatLogWindow,
    private readonly changed: () => void,
  ) {}

  watch(drawn: readonly { key: string; element: Element }[], gap: number): void {
    this.gap = gap;
    const now = new Set<Element>();
    for (const { key, element } of drawn) {
      now.add(element);
      if (this.watched.get(element) === key) continue;
      this.watched.set(element, key);
      this.observer.observe(element);
    }
    for (const element of this.watched.keys()) {
      if (now.has(element)) continue;
      this.observer.unobserve(element);
      this.watched.delete(element);
    }
  }

  stop(): void {
    this.observer.disconnect();
    this.watched.clear();
  }

  private resized(entries: readonly ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const key = this.watched.get(entry.target);
      if (key === undefined || !entry.target.isConnected) continue;
      if (this.window.remember(key, (entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height) + this.gap)) changed = true;
    }
    if (changed) this.changed();
  }
}

function messageIdOf(message: unknown): string | undefined {
  const id = (message as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' ? id : undefined;
}

function messageRoleOf(message: unknown): string {
  const role = (message as { role?: unknown } | undefined)?.role;
  return typeof role === 'string' ? role : '';
}

/** The first and last message ids of a list, to tell another conversation from a grown one. */
export interface ListEnds {
  first?: string;
  last?: string;
}

/** The new list's ends, and whether the log goes to its end: another conversation, or the user's own new prompt. */
export function endToShow(messages: readonly unknown[], shown: ListEnds): { ends: ListEnds; showEnd: boolean } {
  const ends = { first: messageIdOf(messages[0]), last: messageIdOf(messages.at(-1)) };
  // The ends of a list that grew or streamed are found at its ends; only another list is searched through.
  const holds = (id: string | undefined) =>
    id !== undefined && (ends.first === id || ends.last === id || messageIdOf(messages.at(-2)) === id || messages.some((message) => messageIdOf(message) === id));
  const otherConversation = !holds(shown.first) && !holds(shown.last);
  const ownPrompt = ends.last !== shown.last && messageRoleOf(messages.at(-1)) === 'user';
  return { ends, showEnd: otherConversation || ownPrompt };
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
