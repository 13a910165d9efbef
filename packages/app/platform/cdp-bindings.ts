// Page functions that answer with a promise, on top of the protocol's one-way
// bindings: the page side keeps each call's promise under a number, and the
// host settles it in the calling frame's own script context.
import type { CdpSession } from './cdp-pipe.js';

/** The page function the host calls to settle one call. */
export const BINDING_ANSWER_FUNCTION = '__tarnwickIdeBindingAnswer';

/** The name of the raw protocol binding behind the page function `name`. */
export function rawBindingName(name: string): string {
  return `${name}__raw`;
}

/**
 * The script, run before the page's own, that turns the raw binding into the
 * promise-returning function `name` and hides the raw one from the page.
 */
export function bindingWrapperScript(name: string): string {
  const install = (name: string, rawName: string, answerName: string) => {
    const scope = globalThis as unknown as Record<string, unknown>;
    const raw = scope[rawName] as ((payload: string) => void) | undefined;
    if (typeof raw !== 'function' || scope[name] !== undefined) return;
    delete scope[rawName];
    let next = 0;
    const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
    if (!(scope[answerName] instanceof Map)) Object.defineProperty(scope, answerName, { value: new Map() });
    const answers = scope[answerName] as Map<string, (id: number, ok: boolean, value: unknown) => void>;
    answers.set(name, (id, ok, value) => {
      const call = pending.get(id);
      pending.delete(id);
      if (!call) return;
      if (ok) call.resolve(value);
      else call.reject(new Error(String(value)));
    });
    Object.defineProperty(scope, name, {
      value: (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          next += 1;
          pending.set(next, { resolve, reject });
          raw(JSON.stringify({ id: next, args }));
        }),
    });
  };
  return `(${install.toString()})(${JSON.stringify(name)}, ${JSON.stringify(rawBindingName(name))}, ${JSON.stringify(BINDING_ANSWER_FUNCTION)});`;
}

export interface BindingCall {
  id: number;
  args: unknown[];
}

/** The call a raw binding's payload carries; undefined for anything else. */
export function parseBindingCall(payload: string): BindingCall | undefined {
  try {
    const call = JSON.parse(payload) as Partial<BindingCall>;
    if (typeof call.id !== 'number' || !Array.isArray(call.args)) return undefined;
    return { id: call.id, args: call.args };
  } catch {
    return undefined;
  }
}

/** Settles call `id` of binding `name` in the script context it came from. */
export async function answerBindingCall(
  session: CdpSession,
  contextId: number,
  name: string,
  id: number,
  outcome: { ok: true; value: unknown } | { ok: false; message: string },
): Promise<void> {
  const settle = `function (name, id, ok, value) { const answer = globalThis.${BINDING_ANSWER_FUNCTION}?.get(name); if (answer) answer(id, ok, value); }`;
  const value = outcome.ok ? outcome.value : outcome.message;
  await session
    .send('Runtime.callFunctionOn', {
      functionDeclaration: settle,
      executionContextId: contextId,
      arguments: [{ value: name }, { value: id }, { value: outcome.ok }, value === undefined ? {} : { value }],
    })
    .catch(async (error: unknown) => {
      // A value the protocol cannot carry still settles the call, as a failure.
      if (!outcome.ok) return;
      const message = `The answer could not be sent to the page: ${error instanceof Error ? error.message : String(error)}`;
      await session
        .send('Runtime.callFunctionOn', {
          functionDeclaration: settle,
          executionContextId: contextId,
          arguments: [{ value: name }, { value: id }, { value: false }, { value: message }],
        })
        .catch(() => undefined);
    });
}
