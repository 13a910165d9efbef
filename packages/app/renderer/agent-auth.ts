// The agent's model sign-in panel.
import { TarnwickDocumentElement } from './dom.js';

export class TarnwickAgentAuth extends TarnwickDocumentElement {}

customElements.define('tarnwick-agent-auth', TarnwickAgentAuth);
