// The model's tool for the local Chromium; every call goes to the context's
// browser operation, which keeps one browser per agent session.
import { tool, type ToolSet } from 'ai';
import { z } from 'zod';
import type { ToolExecutionContext } from './tool-context.js';
import { capToolText } from './tool-output.js';

const browserInput = z.object({
  action: z
    .string()
    .optional()
    .describe('One of navigate, snapshot, screenshot, click, fill, press, evaluate, close (default snapshot).'),
  url: z.string().optional().describe('Address to open (navigate).'),
  selector: z.string().optional().describe('CSS selector of the element (click, fill); use the selectors the snapshot lists.'),
  text: z.string().optional().describe('Text to fill (fill), key to press such as Enter (press), or "full" for a full-page screenshot.'),
  script: z.string().optional().describe('JavaScript expression to evaluate in the page (evaluate).'),
  timeoutMs: z.number().optional().describe('Time limit of the call in milliseconds, 1000 to 120000 (default 15000).'),
});

export function createBrowserTools(context: ToolExecutionContext, options: { maxLines: number; maxBytes: number }): ToolSet {
  return {
    browser: tool({
      description:
        'Drive a local Chromium browser: open pages, read a text snapshot of the page (with CSS selectors of its interactive elements), ' +
        'click, fill inputs, press keys, evaluate a script and take screenshots. Every action except close answers with the page snapshot or its result.',
      inputSchema: browserInput,
      execute: async (input) => capToolText(await context.browser.execute(input), options),
    }),
  };
}
