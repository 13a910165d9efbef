// The text the browser tool gives for a page: address, title, the library's
// ARIA snapshot and a numbered list of interactive elements with selectors
// the model can hand back, then the page's visible text.
import type { Page } from 'playwright-core';

const MAX_ELEMENTS = 80;
/**
 * The cut text includes its '...', so a longer page gives 11997 characters plus three dots.
 */
const PAGE_TEXT_LIMIT = 12000;
/**
 * An upper bound on the caller's timeout for the ARIA step: 30000 becomes 10000, while 4000 stays
 * 4000.
 */
const ARIA_TIMEOUT_LIMIT_MS = 10000;

/**
 * One entry as the page script builds it. A text field with nothing to show is '' rather than
 * missing, which is what elementLine tests to leave it out.
 */
export interface InteractiveElement {
  /**
   * Counts from 1 in document order, after elements that fail the interactive test are dropped.
   */
  index: number;
  /**
   * Built from the id if there is one, else from the first non-empty attribute among the test ids,
   * aria-label and name, as in button[name="save"]. Failing those, it is a path of at most six tag
   * steps, such as div > button:nth-of-type(2).
   */
  selector: string;
  tag: string;
  text: string;
  role: string;
  /**
   * The aria-label, or the title attribute when that is empty.
   */
  label: string;
  placeholder: string;
  /**
   * Filled for links only, and resolved by the browser: href="/help" arrives as a full address.
   */
  href: string;
  /**
   * Filled for input elements only; one without a type attribute reports 'text'.
   */
  type: string;
}

/**
 * The shape the page script returns. The cast in pageSnapshotText does not check it, so a field
 * changed here has to change in the script as well.
 */
interface PageFacts {
  pageText: string;
  elements: InteractiveElement[];
}

// Runs in the page, so it is plain script text rather than host code.
const COLLECT_PAGE_FACTS = String.raw`(() => {
  const compact = (value, limit) => {
    const text = String(value ?? '').replace(/\s+/g, ' ').trim();
    return text.length > limit ? text.slice(0, limit - 3) + '...' : text;
  };
  const escape = (value) =>
    typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(value) : value.replace(/["\\]/g, '\\$&');
  const selectorOf = (element) => {
    if (element.id) return '#' + escape(element.id);
    const tag = element.tagName.toLowerCase();
    for (const name of ['data-testid', 'data-test', 'data-cy', 'aria-label', 'name']) {
      const value = element.getAttribute(name);
      if (value) return tag + '[' + name + '="' + escape(value) + '"]';
    }
    const steps = [];
    for (let node = element; node && node !== document.body && node.parentElement && steps.length < 6; node = node.parentElement) {
      const nodeTag = node.tagName.toLowerCase();
      const sameTag = [...node.parentElement.children].filter((child) => child.tagName === node.tagName);
      steps.unshift(sameTag.length > 1 ? nodeTag + ':nth-of-type(' + (sameTag.indexOf(node) + 1) + ')' : nodeTag);
    }
    return steps.length > 0 ? steps.join(' > ') : tag;
  };
  const candidates = document.querySelectorAll(
    'a[href], button, input, textarea, select, [role="button"], [role="link"], [contenteditable], [tabindex]',
  );
  const interactive = [...candidates].filter((element) => {
    if (element.matches('a[href], button, input, textarea, select, [role="button"], [role="link"]')) return true;
    if (element.isContentEditable) return true;
    return element.hasAttribute('tabindex') && element.getAttribute('tabindex').trim() !== '-1';
  });
  const elements = interactive.slice(0, ${MAX_ELEMENTS}).map((element, position) => {
    const tag = element.tagName.toLowerCase();
    return {
      index: position + 1,
      selector: selectorOf(element),
      tag,
      text: compact(element.textContent, 160),
      role: element.getAttribute('role') ?? '',
      label: compact(element.getAttribute('aria-label') || element.getAttribute('title') || '', 120),
      placeholder: compact(element.getAttribute('placeholder') ?? '', 120),
      href: tag === 'a' && element.hasAttribute('href') ? element.href : '',
      type: tag === 'input' ? element.type : '',
    };
  });
  return { pageText: compact(document.body ? document.body.innerText : '', ${PAGE_TEXT_LIMIT}), elements };
})()`;

/**
 * Gives a line such as: 3. button selector="#save" text="Save". JSON quoting escapes quotes and
 * line breaks inside values, so page content cannot split an entry over several lines.
 */
export function elementLine(element: InteractiveElement): string {
  const fields = [`${element.index}.`, element.tag, `selector=${JSON.stringify(element.selector)}`];
  const named: [string, string][] = [
    ['text', element.text],
    ['label', element.label],
    ['placeholder', element.placeholder],
    ['role', element.role],
    ['type', element.type],
    ['href', element.href],
  ];
  for (const [name, value] of named) if (value !== '') fields.push(`${name}=${JSON.stringify(value)}`);
  return fields.join(' ');
}

export async function pageSnapshotText(page: Page, timeoutMs: number): Promise<string> {
  // Title and ARIA snapshot are optional: if either fails it becomes '' and the rest is still
  // reported. The page script below has no such fallback, so its failure rejects the whole call.
  const title = await page.title().catch(() => '');
  const aria = await page
    .ariaSnapshot({ mode: 'ai', depth: 8, timeout: Math.min(timeoutMs, ARIA_TIMEOUT_LIMIT_MS) })
    .catch(() => '');
  // Given a string, evaluate runs it as an expression in the page and returns the value of the
  // self-called function, copied back as plain data.
  const facts = (await page.evaluate(COLLECT_PAGE_FACTS)) as PageFacts;
  const lines = [`URL: ${page.url()}`, `Title: ${title || '(none)'}`];
  // Each section brings its own blank line and heading and is left out when empty, so a blank page
  // yields just the URL and title lines.
  if (aria.trim() !== '') lines.push('', 'ARIA snapshot:', aria.trim());
  if (facts.elements.length > 0) lines.push('', 'Interactive selectors:', ...facts.elements.map(elementLine));
  if (facts.pageText !== '') lines.push('', 'Page text:', facts.pageText);
  return lines.join('\n');
}
