// The dialog that browses and reopens agent conversations.
import { TarnwickDocumentElement } from './dom.js';

export class TarnwickAgentConversationModal extends TarnwickDocumentElement {}

customElements.define('tarnwick-agent-conversation-modal', TarnwickAgentConversationModal);
