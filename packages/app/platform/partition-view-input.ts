// What the user does in a partition view, played back into its page over the
// DevTools protocol: pointer, keys, typed and composed text, dialog answers and
// drops. Every value from the launcher page is brought to what the protocol takes.
import type { CdpSession } from './cdp-pipe.js';
import type { UploadedFile, ViewUploads } from './partition-view-uploads.js';

export type ViewMessage = Record<string, unknown> & { t?: string };

function modifiersOf(message: ViewMessage): number {
  return Number(message.modifiers ?? 0) & 15;
}

async function drop(cdp: CdpSession, message: ViewMessage, uploads: ViewUploads): Promise<void> {
  const x = Number(message.x) || 0;
  const y = Number(message.y) || 0;
  const files = await uploads.store(Array.isArray(message.files) ? (message.files as UploadedFile[]) : []);
  const items = typeof message.text === 'string' && message.text !== '' ? [{ mimeType: 'text/plain', data: message.text }] : [];
  if (files.length === 0 && items.length === 0) return;
  const data = { items, files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop']) {
    await cdp.send('Input.dispatchDragEvent', { type, x, y, data, modifiers: modifiersOf(message) });
  }
}

/** Plays one input message into the page; messages of other kinds are ignored. */
export async function playViewInput(cdp: CdpSession, message: ViewMessage, uploads: ViewUploads): Promise<void> {
  switch (message.t) {
    case 'mouse': {
      const type = String(message.type);
      if (!['mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel'].includes(type)) return;
      await cdp.send('Input.dispatchMouseEvent', {
        type,
        x: Number(message.x) || 0,
        y: Number(message.y) || 0,
        button: ['none', 'left', 'middle', 'right', 'back', 'forward'].includes(String(message.button)) ? message.button : 'none',
        buttons: Number(message.buttons) || 0,
        clickCount: Number(message.clickCount) || 0,
        modifiers: modifiersOf(message),
        ...(type === 'mouseWheel' ? { deltaX: Number(message.deltaX) || 0, deltaY: Number(message.deltaY) || 0 } : {}),
      });
      return;
    }
    case 'key': {
      const type = String(message.type);
      if (!['keyDown', 'rawKeyDown', 'keyUp'].includes(type)) return;
      const text = type === 'keyDown' && typeof message.text === 'string' ? message.text : undefined;
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        key: String(message.key ?? ''),
        code: String(message.code ?? ''),
        windowsVirtualKeyCode: Number(message.keyCode) || 0,
        modifiers: modifiersOf(message),
        location: Number(message.location) || 0,
        autoRepeat: message.autoRepeat === true,
        ...(text !== undefined ? { text, unmodifiedText: text } : {}),
      });
      return;
    }
    case 'insertText':
      await cdp.send('Input.insertText', { text: String(message.text ?? '') });
      return;
    case 'compose':
      await cdp.send('Input.imeSetComposition', {
        text: String(message.text ?? ''),
        selectionStart: Number(message.selectionStart) || 0,
        selectionEnd: Number(message.selectionEnd) || 0,
      });
      return;
    case 'dialog':
      await cdp.send('Page.handleJavaScriptDialog', {
        accept: message.accept === true,
        ...(typeof message.promptText === 'string' ? { promptText: message.promptText } : {}),
      });
      return;
    case 'drop':
      await drop(cdp, message, uploads);
      return;
    default:
      return;
  }
}
