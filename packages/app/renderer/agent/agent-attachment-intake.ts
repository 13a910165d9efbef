// Files the user attaches to a prompt: type and size checks, then a read into
// a pending attachment record. The host checks the same limits again.
import { formatBytes } from './agent-text.js';

export const MODEL_OPTIONS = ['gpt-5.5', 'gpt-5', 'gpt-4o', 'o3-mini'] as const;
export const REASONING_EFFORT_OPTIONS = ['xhigh', 'high', 'medium', 'low', 'minimal', 'none'] as const;
/**
 * Also the fallback when a chat's model is empty, both on sending and when its select reports no
 * value.
 */
export const DEFAULT_MODEL = 'gpt-5.5';
export const DEFAULT_REASONING_EFFORT = 'xhigh';

/**
 * Compared with the raw file size, not the base64 text, which is a third longer: a file of 10 MiB
 * is held as about 13.3 million base64 bytes per 10 million read.
 */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
export const MAX_ATTACHMENT_TOTAL_BYTES = 30 * 1024 * 1024;
export const SUPPORTED_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
const SUPPORTED_APPLICATION_TEXT_TYPES = ['application/csv', 'application/json', 'application/ld+json', 'application/xml', 'application/yaml'];

/** What the file chooser offers; drops and pastes may bring more. */
export const FILE_CHOOSER_ACCEPT = 'image/png,image/jpeg,image/webp,image/gif,text/*,application/json,application/xml,application/yaml,application/csv';

/**
 * Keys are lower case and have no dot, because the lookup lowercases the extension first. Source
 * files such as ts map to text/plain so that they pass the text/ test.
 */
const MEDIA_TYPE_BY_EXTENSION: Record<string, string> = {
  css: 'text/css',
  csv: 'text/csv',
  html: 'text/html',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  js: 'text/javascript',
  mjs: 'text/javascript',
  json: 'application/json',
  jsonl: 'application/json',
  log: 'text/plain',
  txt: 'text/plain',
  ts: 'text/plain',
  tsx: 'text/plain',
  md: 'text/markdown',
  png: 'image/png',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  xml: 'application/xml',
  yaml: 'application/yaml',
  yml: 'application/yaml',
};

export interface PendingAttachment {
  id: string;
  name: string;
  mediaType: string;
  size: number;
  dataBase64: string;
}

/** The platform's media type, else one from the name's extension. */
export function attachmentMediaType(file: { name: string; type: string }): string {
  // A type the platform reports wins even when the extension disagrees; the table serves only
  // files whose type is empty.
  if (file.type) return file.type;
  // "Notes.MD" gives "md". A name without a dot is its own extension, so a file called "json"
  // counts as JSON.
  const extension = (file.name.split('.').pop() ?? '').toLowerCase();
  // The own-property test keeps a name like "x.constructor" from finding a member inherited from
  // Object.prototype.
  return Object.prototype.hasOwnProperty.call(MEDIA_TYPE_BY_EXTENSION, extension) ? MEDIA_TYPE_BY_EXTENSION[extension]! : 'application/octet-stream';
}

export function isSupportedAttachmentType(mediaType: string): boolean {
  return SUPPORTED_IMAGE_TYPES.includes(mediaType) || mediaType.startsWith('text/') || SUPPORTED_APPLICATION_TEXT_TYPES.includes(mediaType);
}

function newAttachmentId(): string {
  // Browsers offer randomUUID only in secure contexts; getRandomValues has no such limit, so it
  // backs the fallback.
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Eight bytes become 16 hex digits; the padding turns 5 into "05" and so keeps the length fixed.
  const random = Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${Date.now()}-${random}`;
}

/** The file's bytes as standard base64, without line breaks. */
function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // The result is a data URL such as "data:image/png;base64,iVBO", and what follows its first
      // comma is the payload.
      const address = String(reader.result ?? '');
      resolve(address.slice(address.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? undefined);
    reader.readAsDataURL(file);
  });
}

function failureText(error: unknown, name: string): string {
  // The test goes by a message property as well as by class, so error objects that don't inherit
  // from Error keep their text. An empty message, or a rejection with undefined, falls through to
  // the general sentence.
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const message = String((error as { message: unknown }).message);
    if (message !== '') return message;
  }
  return `Could not read ${name}.`;
}

/**
 * Checks and reads the files one at a time, in order, starting from the bytes
 * already pending. Refusals go to `report`; the accepted files come back.
 */
export async function takeInFiles(files: readonly File[], pendingBytes: number, report: (message: string) => void): Promise<PendingAttachment[]> {
  const accepted: PendingAttachment[] = [];
  let total = pendingBytes;
  for (const file of files) {
    const label = file.name || 'file';
    const mediaType = attachmentMediaType(file);
    if (!isSupportedAttachmentType(mediaType)) {
      report(`Unsupported attachment type for ${label}: ${mediaType}`);
      continue;
    }
    if (file.size > MAX_ATTACHMENT_BYTES) {
      report(`${label} is too large. Max per attachment is ${formatBytes(MAX_ATTACHMENT_BYTES)}.`);
      continue;
    }
    // The total limit ends the whole batch, unlike the other refusals, which skip one file. With
    // 25 MiB pending and files of 4, 3 and 1 MiB, the first brings the total to 29, the second
    // would make 32 and stops the loop, and the third is not looked at.
    if (total + file.size > MAX_ATTACHMENT_TOTAL_BYTES) {
      report(`Attachments exceed the ${formatBytes(MAX_ATTACHMENT_TOTAL_BYTES)} total limit.`);
      break;
    }
    let dataBase64: string;
    try {
      dataBase64 = await readAsBase64(file);
    } catch (error) {
      report(failureText(error, label));
      continue;
    }
    const now = Date.now();
    const name = file.name || (SUPPORTED_IMAGE_TYPES.includes(mediaType) ? `pasted-image-${now}` : `attachment-${now}`);
    accepted.push({ id: newAttachmentId(), name, mediaType, size: file.size, dataBase64 });
    // Added only after a successful read, so refused or unreadable files use up none of the total.
    total += file.size;
  }
  return accepted;
}
