// The remote browser's bookmarks and bookmark groups.
import { TarnwickDocumentElement } from './dom.js';

export class TarnwickBrowserBookmarks extends TarnwickDocumentElement {}

customElements.define('tarnwick-browser-bookmarks', TarnwickBrowserBookmarks);
