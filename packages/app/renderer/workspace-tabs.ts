// The title bar's tab strip: environment and project selectors and the project view tabs.
import { TarnwickDocumentElement } from './dom.js';

export class TarnwickWorkspaceTabs extends TarnwickDocumentElement {}

customElements.define('tarnwick-workspace-tabs', TarnwickWorkspaceTabs);
