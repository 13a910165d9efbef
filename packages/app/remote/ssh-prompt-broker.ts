// SSH's questions on their way to the launcher page and the answers on their
// way back. A question goes to the page that started the connect (or, for an
// automatic reconnect, to every launcher page); only a page it was shown to
// can answer it, and only once. Answers are handed to the waiting ssh process
// and kept nowhere else.
import { randomBytes } from 'node:crypto';
import type { SshPromptMessage } from '../contract/ipc-contracts.js';
import type { AppWindow } from '../platform/types.js';
import { trimOptional, type InputRecord } from '../shell/request-validation.js';

export interface SshQuestion {
  kind: 'host-key' | 'confirm' | 'secret';
  text: string;
}

interface PendingQuestion {
  /** The page asked; absent means every launcher page. */
  window: AppWindow | undefined;
  settle: (answer: string | undefined) => void;
}

export class SshPromptBroker {
  private readonly pending = new Map<string, PendingQuestion>();

  constructor(private readonly push: (window: AppWindow | undefined, message: SshPromptMessage) => void) {}

  /** Shows the question; settles with the answer, or absent when refused, cancelled or the page went away. */
  ask(window: AppWindow | undefined, hostAlias: string, question: SshQuestion, signal?: AbortSignal): Promise<string | undefined> {
    if (signal?.aborted || (window && !window.isPageAlive())) return Promise.resolve(undefined);
    const id = randomBytes(12).toString('hex');
    return new Promise((done) => {
      const onAbort = () => this.withdraw(id);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        window,
        settle: (answer) => {
          signal?.removeEventListener('abort', onAbort);
          done(answer);
        },
      });
      this.push(window, { id, hostAlias, kind: question.kind, text: question.text });
    });
  }

  /** The page's answer: `answer` text, or `refused` true. */
  answer(input: InputRecord, sender: AppWindow | undefined): void {
    const id = trimOptional(input.id);
    const question = id === undefined ? undefined : this.pending.get(id);
    if (!question || (question.window && question.window !== sender)) throw new Error('This SSH question is no longer waiting for an answer.');
    const refused = input.refused === true;
    if (!refused && typeof input.answer !== 'string') throw new Error('SSH answer must be a text.');
    this.pending.delete(id!);
    question.settle(refused ? undefined : (input.answer as string));
    this.push(question.window, { id: id!, closed: true });
  }

  /** Refuses a question still waiting and takes it off the pages. */
  withdraw(id: string): void {
    const question = this.pending.get(id);
    if (!question) return;
    this.pending.delete(id);
    question.settle(undefined);
    this.push(question.window, { id, closed: true });
  }

  withdrawAll(): void {
    for (const id of [...this.pending.keys()]) this.withdraw(id);
  }
}
