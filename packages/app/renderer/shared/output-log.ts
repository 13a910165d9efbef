// The output log under the main area, its sidebar mirror and the status text.

export interface OutputLogElements {
  output: HTMLElement;
  sidebarOutput: HTMLElement;
  statusText: HTMLElement;
}

/** The text shown for a failure: an error's stack trace when it has one, else its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  return String(error);
}

/** A failure as one line for the user: an error's message, without its trace. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class OutputLog {
  constructor(private readonly elements: OutputLogElements) {}

  /** Replaces the log; the status shows its first line. */
  setOutput(message: string): void {
    this.elements.output.textContent = message;
    this.elements.statusText.textContent = message.split('\n')[0] || 'Ready';
    this.mirror();
  }

  /** Adds a time-stamped line; the status shows the whole message. */
  appendOutput(message: string): void {
    const { output, statusText } = this.elements;
    const line = `[${new Date().toLocaleTimeString()}] ${message}`;
    const before = output.textContent ?? '';
    output.textContent = before === '' ? line : `${before}\n${line}`;
    output.scrollTop = output.scrollHeight;
    statusText.textContent = message;
    this.mirror();
  }

  clear(): void {
    this.elements.output.textContent = '';
    this.elements.statusText.textContent = 'Ready';
    this.mirror();
  }

  private mirror(): void {
    const { output, sidebarOutput } = this.elements;
    sidebarOutput.textContent = output.textContent;
    sidebarOutput.scrollTop = sidebarOutput.scrollHeight;
  }
}
