// Helpers for tests of the agent surfaces in the real launcher page: fresh
// component instances beside the frame, their events, and page modules.
import type { Page } from 'playwright-core';
import { moduleAddress, waitForLayoutApplied } from './renderer-page.js';
import { startShell, type RunningShell } from './shell-harness.js';

export async function startAgentUiShell(env: Record<string, string | undefined> = {}): Promise<{ shell: RunningShell; page: Page }> {
  const shell = await startShell({ env });
  const page = await shell.launcherPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForLayoutApplied(page);
  return { shell, page };
}

/**
 * Adds a fresh component with the properties set, in a box of its own over
 * the frame (in place of the one mounted before), and records the named
 * events it fires. Returns a selector for it.
 */
export async function mountComponent(page: Page, tag: string, properties: Record<string, unknown>, events: readonly string[] = []): Promise<string> {
  return page.evaluate(
    async ({ tag, properties, events }) => {
      const scope = window as unknown as { __mounted?: number; __events?: { name: string; detail: unknown }[] };
      scope.__events ??= [];
      for (const earlier of document.querySelectorAll('[data-test-mount]')) earlier.remove();
      const key = `mounted-${(scope.__mounted = (scope.__mounted ?? 0) + 1)}`;
      const element = document.createElement(tag) as HTMLElement & { updateComplete: Promise<unknown> };
      element.dataset.testMount = key;
      element.style.cssText = 'position:fixed;left:360px;top:40px;width:640px;height:600px;z-index:30000;display:flex;flex-direction:column;';
      Object.assign(element, properties);
      for (const name of events) element.addEventListener(name, (event) => scope.__events!.push({ name, detail: (event as CustomEvent).detail }));
      document.body.append(element);
      await element.updateComplete;
      return `[data-test-mount="${key}"]`;
    },
    { tag, properties, events },
  );
}

export async function setProperties(page: Page, selector: string, properties: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ({ selector, properties }) => {
      const element = document.querySelector(selector) as HTMLElement & { updateComplete: Promise<unknown> };
      Object.assign(element, properties);
      await element.updateComplete;
    },
    { selector, properties },
  );
}

/** The events recorded since the last call, oldest first; the record is emptied. */
export async function takeEvents(page: Page): Promise<{ name: string; detail: any }[]> {
  return page.evaluate(() => {
    const scope = window as unknown as { __events?: { name: string; detail: unknown }[] };
    const events = scope.__events ?? [];
    scope.__events = [];
    // Details may hold the component's own lists; a copy crosses the wire.
    return JSON.parse(JSON.stringify(events));
  });
}

/** A page module's exports, called in the page: `callModule(page, 'agent/agent-text.js', 'formatBytes', [1536])`. */
export async function callModule(page: Page, file: string, name: string, args: unknown[]): Promise<any> {
  const address = await moduleAddress(page, file);
  return page.evaluate(
    async ({ address, name, args }) => {
      const module = (await import(address)) as Record<string, (...values: unknown[]) => unknown>;
      return module[name]!(...args);
    },
    { address, name, args },
  );
}

/** The text of each element matching the selector inside the mounted component. */
export async function textsOf(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).allTextContents();
}
