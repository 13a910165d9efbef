// The list of saved SSH hosts in the environment manager.
import { TarnwickDocumentElement } from './dom.js';

export class TarnwickHostList extends TarnwickDocumentElement {}

customElements.define('tarnwick-host-list', TarnwickHostList);
