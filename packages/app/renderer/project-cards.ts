// The cards of the active environment's registered projects.
import { TarnwickDocumentElement } from './dom.js';

export class TarnwickProjectCards extends TarnwickDocumentElement {}

customElements.define('tarnwick-project-cards', TarnwickProjectCards);
