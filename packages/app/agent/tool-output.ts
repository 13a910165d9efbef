// Bounds the text a tool gives back to the model, so one long output cannot
// crowd the rest of the conversation out of the model's context.

export interface TextLimits {
  maxLines: number;
  maxBytes: number;
}

/** The text's head within both limits, cut at a character boundary, with a note of what was left out. */
export function capToolText(text: string, limits: TextLimits): string {
  const lines = text.split('\n');
  let kept = lines.length > limits.maxLines ? lines.slice(0, limits.maxLines).join('\n') : text;
  let bytes = Buffer.byteLength(kept, 'utf8');
  if (bytes > limits.maxBytes) {
    kept = Buffer.from(kept, 'utf8').subarray(0, limits.maxBytes).toString('utf8').replace(/\uFFFD$/, '');
    bytes = Buffer.byteLength(kept, 'utf8');
  }
  if (kept === text) return text;
  const total = Buffer.byteLength(text, 'utf8');
  return `${kept}\n... (truncated: showing ${bytes} of ${total} bytes, ${kept.split('\n').length} of ${lines.length} lines)`;
}
