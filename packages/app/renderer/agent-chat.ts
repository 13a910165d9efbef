// An agent chat surface: the sidebar chat or the main AI Chat view.
import { TarnwickDocumentElement } from './dom.js';

export class TarnwickAgentChat extends TarnwickDocumentElement {}

customElements.define('tarnwick-agent-chat', TarnwickAgentChat);
