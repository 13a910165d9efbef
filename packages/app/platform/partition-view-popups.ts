// What a partition view draws itself because screen frames never show it: the
// list of a page's open <select> and the page's JavaScript dialogs. Sent to the
// launcher page as source text, so the function stays self-contained.

export interface PartitionViewPopupOptions {
  pageOrigin: string;
  /** Name of the page object that opens the pop-ups. */
  popupsName: string;
}

export interface PopupOption {
  label: string;
  disabled: boolean;
  group: string;
}

export interface PartitionViewPopups {
  /** Lists the options over `overlay`; `choose` gets the chosen index, or -1 when dismissed. */
  select(overlay: HTMLElement, options: PopupOption[], selectedIndex: number, rect: DOMRectInit, choose: (index: number) => void): void;
  /** A modal alert, confirm, prompt or leave-page question over `overlay`. */
  dialog(overlay: HTMLElement, type: string, text: string, defaultPrompt: string, answer: (accept: boolean, promptText?: string) => void): void;
}

export function installPartitionViewPopups(options: PartitionViewPopupOptions): void {
  const scope = globalThis as unknown as Window & typeof globalThis & Record<string, unknown>;
  if (scope.top !== scope.self || scope.location.origin !== options.pageOrigin) return;
  if (scope[options.popupsName]) return;
  type OptionRecord = PopupOption;
  const create = <K extends keyof HTMLElementTagNameMap>(tag: K, css = ''): HTMLElementTagNameMap[K] => {
    const element = scope.document.createElement(tag);
    element.style.cssText = css;
    return element;
  };

  const showOverlay = (overlay: HTMLElement, content: HTMLElement, modal: boolean, onDismiss: () => void): (() => void) => {
    overlay.replaceChildren(content);
    overlay.style.display = 'block';
    overlay.style.background = modal ? 'rgba(0,0,0,0.25)' : 'transparent';
    const close = () => {
      overlay.replaceChildren();
      overlay.style.display = 'none';
      overlay.onmousedown = null;
    };
    overlay.onmousedown = (event) => {
      if (event.target !== overlay || modal) return;
      close();
      onDismiss();
    };
    return close;
  };

  const select = (overlay: HTMLElement, records: OptionRecord[], selectedIndex: number, rect: DOMRectInit, choose: (index: number) => void): void => {
    const list = create(
      'div',
      'position:absolute;background:#fff;color:#111;border:1px solid #888;box-shadow:0 2px 8px rgba(0,0,0,.3);overflow-y:auto;font:13px system-ui,sans-serif;outline:none;',
    );
    list.setAttribute('role', 'listbox');
    list.tabIndex = 0;
    // The overlay fills the view but is not shown yet: the view's own height places the list.
    const viewHeight = overlay.parentElement?.clientHeight ?? overlay.clientHeight;
    const below = viewHeight - ((rect.y ?? 0) + (rect.height ?? 0));
    const above = rect.y ?? 0;
    const maxHeight = Math.max(60, Math.min(320, Math.max(below, above) - 4));
    list.style.left = `${Math.max(0, rect.x ?? 0)}px`;
    list.style.minWidth = `${rect.width ?? 100}px`;
    list.style.maxHeight = `${maxHeight}px`;
    if (below >= Math.min(maxHeight, 120) || below >= above) list.style.top = `${(rect.y ?? 0) + (rect.height ?? 0)}px`;
    else list.style.bottom = `${viewHeight - above}px`;
    let active = selectedIndex;
    const rows: HTMLElement[] = [];
    let group = '';
    const finish = (index: number) => {
      close();
      choose(index);
    };
    const highlight = () =>
      rows.forEach((row, index) => {
        row.style.background = index === active ? '#1a73e8' : '';
        row.style.color = index === active ? '#fff' : records[index]!.disabled ? '#999' : '';
      });
    records.forEach((record, index) => {
      if (record.group && record.group !== group) {
        group = record.group;
        const heading = create('div', 'padding:3px 6px;font-weight:600;color:#555;');
        heading.textContent = group;
        list.appendChild(heading);
      }
      const row = create('div', `padding:3px ${record.group ? 16 : 6}px;white-space:pre;${record.disabled ? 'color:#999;' : 'cursor:default;'}`);
      row.setAttribute('role', 'option');
      row.textContent = record.label || '\u00a0';
      if (!record.disabled) {
        row.addEventListener('mouseenter', () => ((active = index), highlight()));
        row.addEventListener('mouseup', () => finish(index));
      }
      rows.push(row);
      list.appendChild(row);
    });
    const step = (direction: number) => {
      for (let next = active + direction; next >= 0 && next < records.length; next += direction) {
        if (!records[next]!.disabled) {
          active = next;
          highlight();
          rows[next]!.scrollIntoView({ block: 'nearest' });
          return;
        }
      }
    };
    list.addEventListener('keydown', (event) => {
      event.preventDefault();
      if (event.key === 'ArrowDown') step(1);
      else if (event.key === 'ArrowUp') step(-1);
      else if (event.key === 'Enter' || event.key === ' ') finish(active);
      else if (event.key === 'Escape' || event.key === 'Tab') finish(-1);
    });
    const close = showOverlay(overlay, list, false, () => choose(-1));
    highlight();
    rows[active]?.scrollIntoView({ block: 'nearest' });
    list.focus({ preventScroll: true });
  };

  const dialog = (overlay: HTMLElement, type: string, text: string, defaultPrompt: string, answer: (accept: boolean, promptText?: string) => void): void => {
    const box = create(
      'div',
      'position:absolute;left:50%;top:24px;transform:translateX(-50%);min-width:280px;max-width:80%;background:#fff;color:#111;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.35);padding:16px;font:13px system-ui,sans-serif;',
    );
    box.setAttribute('role', 'dialog');
    const message = create('div', 'white-space:pre-wrap;word-break:break-word;margin-bottom:12px;max-height:240px;overflow:auto;');
    message.textContent = type === 'beforeunload' ? 'Leave this page? Changes you made may not be saved.' : text;
    const field = create('input', 'width:100%;box-sizing:border-box;margin-bottom:12px;');
    field.value = defaultPrompt;
    const buttons = create('div', 'display:flex;justify-content:flex-end;gap:8px;');
    const ok = create('button');
    ok.textContent = type === 'beforeunload' ? 'Leave' : 'OK';
    const cancel = create('button');
    cancel.textContent = 'Cancel';
    box.append(message);
    if (type === 'prompt') box.append(field);
    if (type !== 'alert') buttons.append(cancel);
    buttons.append(ok);
    box.append(buttons);
    const finish = (accept: boolean) => {
      close();
      answer(accept, type === 'prompt' && accept ? field.value : undefined);
    };
    const close = showOverlay(overlay, box, true, () => undefined);
    ok.addEventListener('click', () => finish(true));
    cancel.addEventListener('click', () => finish(false));
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') finish(true);
      else if (event.key === 'Escape') finish(type === 'alert');
      else return;
      event.preventDefault();
    });
    (type === 'prompt' ? field : ok).focus({ preventScroll: true });
  };

  const popups: PartitionViewPopups = { select, dialog };
  Object.defineProperty(scope, options.popupsName, { value: popups });
}
