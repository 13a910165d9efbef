// Prompt attachments: checked and stored with the user message, and turned
// into model content whenever that message goes to the model.
import type { AgentContent, AgentContentPart } from '../agent/agent-loop.js';
import { createAgentId, formatByteCount, type AgentMessage, type AttachmentPart } from './agent-records.js';
import { isRecord } from '../shell/request-validation.js';

/**
 * Both byte limits apply to decoded data, not to the longer base64 text.
 */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
export const MAX_PROMPT_ATTACHMENT_BYTES = 30 * 1024 * 1024;
/**
 * Counted in UTF-16 units of the decoded string, so a text of multi-byte characters may hold more
 * bytes than this.
 */
export const MAX_TEXT_ATTACHMENT_LENGTH = 100_000;

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
/**
 * Types outside text/ that are still read as text. The match is exact, so 'application/json;
 * charset=utf-8' is not covered.
 */
const TEXT_APPLICATION_TYPES = new Set([
  'application/csv',
  'application/json',
  'application/ld+json',
  'application/xml',
  'application/yaml',
]);

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The prompt's attachments as message parts; raises before anything is kept when one is refused. */
export function normalizeAttachments(value: unknown): AttachmentPart[] {
  // Anything but an array means no attachments. Inside the array, items that are not records or
  // carry no data are skipped silently, while oversized or unsupported ones throw and so refuse
  // the whole prompt.
  if (!Array.isArray(value)) return [];
  const parts: AttachmentPart[] = [];
  let total = 0;
  for (const item of value) {
    if (!isRecord(item)) continue;
    const dataBase64 = nonEmptyText(item.dataBase64);
    if (!dataBase64) continue;
    const data = Buffer.from(dataBase64, 'base64');
    // Buffer.from ignores characters outside base64 instead of throwing, so a string with nothing
    // decodable shows up here as zero bytes.
    if (data.length === 0) continue;
    const name = nonEmptyText(item.name) ?? 'attachment';
    const mediaType = nonEmptyText(item.mediaType) ?? 'application/octet-stream';
    const id = nonEmptyText(item.id) ?? createAgentId('attachment');
    if (data.length > MAX_ATTACHMENT_BYTES) throw new Error(`${name} is too large. Max per attachment is 10 MB.`);
    total += data.length;
    // Reaching a limit exactly is allowed: three attachments of 10485760 bytes fill the total, and
    // one more byte in a fourth throws.
    if (total > MAX_PROMPT_ATTACHMENT_BYTES) throw new Error('Attachments exceed the 30 MB total limit.');
    // `size` is the full decoded byte count, and it stays so even when the text below is cut.
    const base = { type: 'attachment' as const, id, name, mediaType, size: data.length };
    if (IMAGE_TYPES.has(mediaType)) {
      parts.push({ ...base, kind: 'image', dataBase64 });
    } else if (mediaType.startsWith('text/') || TEXT_APPLICATION_TYPES.has(mediaType)) {
      const text = data.toString('utf8');
      // A text of 250000 units keeps its first 100000 and is marked truncated; one of exactly
      // 100000 is kept whole.
      const truncated = text.length > MAX_TEXT_ATTACHMENT_LENGTH;
      parts.push({ ...base, kind: 'text', text: truncated ? text.slice(0, MAX_TEXT_ATTACHMENT_LENGTH) : text, truncated });
    } else {
      // An item without a media type ends here too, as its application/octet-stream default is in
      // neither group.
      throw new Error(`Unsupported attachment type for ${name}: ${mediaType}`);
    }
  }
  return parts;
}

export function hasAttachments(message: AgentMessage): boolean {
  return message.parts?.some((part) => part.type === 'attachment') ?? false;
}

/**
 * Without attachments the content stays a plain string. Otherwise it becomes a list: the prompt
 * first, then the attachments in their stored order.
 */
export function modelContent(message: AgentMessage): AgentContent {
  const attachments = (message.parts ?? []).filter((part): part is AttachmentPart => part.type === 'attachment');
  if (attachments.length === 0) return message.text;
  // A prompt of only whitespace is replaced by a sentence, so the model still gets an instruction
  // along with the files.
  const content: AgentContentPart[] = [
    { type: 'text', text: message.text.trim() !== '' ? message.text : 'Use the attached file(s) and image(s) as context.' },
  ];
  for (const part of attachments) {
    const label = `${part.name} (${part.mediaType}, ${formatByteCount(part.size)})`;
    // An image becomes two parts, a label and then its bytes, so the model can tie name to
    // picture. A part with missing or empty data or text adds nothing, not even its label.
    if (part.kind === 'image' && part.dataBase64) {
      content.push({ type: 'text', text: `Attached image: ${label}` });
      content.push({ type: 'image', image: new Uint8Array(Buffer.from(part.dataBase64, 'base64')), mediaType: part.mediaType });
    } else if (part.kind === 'text' && part.text) {
      // The marker tells the model that it sees only the start of the file.
      content.push({ type: 'text', text: `Attached file: ${label}${part.truncated ? ' [truncated]' : ''}\n\n${part.text}` });
    }
  }
  return content;
}
