// Assistant answers as Markdown: parsed by `marked`, then cut down by
// DOMPurify to a small set of text elements. Nothing in an answer may run
// script, carry event attributes, fetch a remote resource or navigate the
// launcher page: images become links, links keep only http and https
// addresses, and a click on a link asks the host to open it in the desktop's
// browser (the `open-external-link` event).
import DOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';

/** Fired by a click on an answer's link; detail `{ url }`. */
export const OPEN_EXTERNAL_LINK_EVENT = 'open-external-link';

const ALLOWED_TAGS = [
  'a', 'blockquote', 'br', 'code', 'del', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'li', 'ol', 'p',
  'pre', 'strong', 'table', 'tbody', 'td', 'th', 'thead', 'tr', 'ul',
];
const ALLOWED_ATTR = ['href', 'title', 'start', 'align'];

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const markdown = new Marked({
  gfm: true,
  // Single line breaks stay line breaks, as the plain rendering kept them.
  breaks: true,
  renderer: {
    // An image would be fetched from wherever the answer points; it is offered as a link instead.
    image({ href, text }: Tokens.Image): string {
      return `<a href="${escapeHtml(href)}">${escapeHtml(text || href)}</a>`;
    },
    checkbox({ checked }: Tokens.Checkbox): string {
      return checked ? '\u2611 ' : '\u2610 ';
    },
  },
});

const purifier = DOMPurify(window);

const SANITIZE_OPTIONS = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP: /^https?:/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  RETURN_DOM_FRAGMENT: true,
} as const;

/** The sanitised nodes of a Markdown source, with a copy button on each code block. */
function safeFragment(source: string): DocumentFragment {
  // Null only for input that does not parse as HTML at all; nothing of it is shown then.
  const fragment = purifier.sanitize(markdown.parse(source, { async: false }), SANITIZE_OPTIONS) ?? document.createDocumentFragment();
  // The parser ends blocks with line breaks; at the edges they would only pad the text.
  for (const edge of [fragment.firstChild, fragment.lastChild]) if (edge?.nodeType === Node.TEXT_NODE && edge.textContent!.trim() === '') edge.remove();
  // The copy buttons are page elements, not answer content: they are added after sanitising.
  for (const pre of fragment.querySelectorAll('pre')) wrapCodeBlock(pre);
  return fragment;
}

// Finished answers are drawn again on every re-render of their card and in
// both chats; a rendered copy per text saves the work. The copies are bounded
// by their texts' total length: a streamed answer leaves a copy per step.
const CACHE_CHARACTERS = 1_000_000;
const rendered = new Map<string, DocumentFragment>();
let cachedCharacters = 0;

/** A fresh copy of the rendered Markdown, ready to insert. */
export function renderMarkdown(source: string): DocumentFragment {
  let fragment = rendered.get(source);
  if (fragment) {
    rendered.delete(source);
  } else {
    fragment = safeFragment(source);
    cachedCharacters += source.length;
    for (const [text] of rendered) {
      if (cachedCharacters <= CACHE_CHARACTERS) break;
      rendered.delete(text);
      cachedCharacters -= text.length;
    }
  }
  rendered.set(source, fragment);
  return fragment.cloneNode(true) as DocumentFragment;
}

function wrapCodeBlock(pre: HTMLPreElement): void {
  const wrapper = pre.ownerDocument.createElement('div');
  wrapper.className = 'markdown-code';
  const copy = pre.ownerDocument.createElement('button');
  copy.type = 'button';
  copy.className = 'markdown-copy';
  copy.textContent = 'Copy';
  pre.replaceWith(wrapper);
  wrapper.append(copy, pre);
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Without clipboard access the older command still copies a selection.
    const field = document.createElement('textarea');
    field.value = text;
    field.style.cssText = 'position:fixed;opacity:0;';
    document.body.append(field);
    field.select();
    document.execCommand('copy');
    field.remove();
  }
}

/**
 * Clicks inside rendered Markdown: a copy button copies its code block; a
 * link never navigates the page and is handed on as `open-external-link`.
 */
export function onMarkdownClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const copy = target?.closest<HTMLButtonElement>('.markdown-copy');
  if (copy) {
    if (event.type !== 'click') return;
    const code = copy.parentElement?.querySelector('pre')?.textContent ?? '';
    void copyText(code).then(() => {
      copy.textContent = 'Copied';
      setTimeout(() => (copy.textContent = 'Copy'), 1500);
    });
    return;
  }
  const link = target?.closest('a');
  if (!link) return;
  event.preventDefault();
  const url = link.getAttribute('href');
  if (event.type === 'click' && url) link.dispatchEvent(new CustomEvent(OPEN_EXTERNAL_LINK_EVENT, { bubbles: true, composed: true, detail: { url } }));
}
