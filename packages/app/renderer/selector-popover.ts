// The popover that lists environments, projects or project views for a selector tab.
import { TarnwickDocumentElement } from './dom.js';

export class TarnwickSelectorPopover extends TarnwickDocumentElement {}

customElements.define('tarnwick-selector-popover', TarnwickSelectorPopover);
