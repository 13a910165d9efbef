// The remote browser's tab strip.
import { TarnwickDocumentElement } from './dom.js';

export class TarnwickBrowserTabs extends TarnwickDocumentElement {}

customElements.define('tarnwick-browser-tabs', TarnwickBrowserTabs);
