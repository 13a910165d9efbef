// Element lookups and the base class of the page's components.
import { LitElement } from 'lit';

/** The document's element with this id; the page cannot run without it. */
export function requiredElement<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Required renderer element not found: ${id}`);
  return element as T;
}

/**
 * A component that renders into the page's own document rather than a shadow
 * root, so one style sheet reaches it and document-wide id lookups find what
 * it draws.
 */
export class TarnwickDocumentElement extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
