// Inline stroke icons. They inherit the text colour and are decoration only:
// hidden from assistive technology and never focusable.
import { html, svg, type SVGTemplateResult, type TemplateResult } from 'lit';
import type { ActivityView } from './types.js';

const STROKE_ICONS: Record<string, SVGTemplateResult> = {
  close: svg`<path d="M4 4l8 8M12 4l-8 8" />`,
  plus: svg`<path d="M8 3v10M3 8h10" />`,
};
const CHEVRON_DOWN = svg`<path d="M4 6l4 4 4-4" />`;

function iconClass(className?: string): string {
  return className ? `tarnwick-icon ${className}` : 'tarnwick-icon';
}

/** `close` (×), `plus` (+); any other name draws a downward chevron. */
export function renderIcon(name: string, className?: string): TemplateResult {
  const shape = STROKE_ICONS[name] ?? CHEVRON_DOWN;
  return html`<svg class=${iconClass(className)} viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor"
    stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${shape}</svg>`;
}

const ACTIVITY_ICONS: Record<ActivityView, SVGTemplateResult> = {
  // Code brackets with a slash.
  agent: svg`<path d="M8 7l-5 5 5 5M16 7l5 5-5 5M13.5 5l-3 14" />`,
  // Globe: outline, equator, two meridians.
  browser: svg`<circle cx="12" cy="12" r="8.5" /><path d="M3.5 12h17M12 3.5c2.6 2.4 3.8 5.2 3.8 8.5s-1.2 6.1-3.8 8.5M12 3.5C9.4 5.9 8.2 8.7 8.2 12s1.2 6.1 3.8 8.5" />`,
  // Framed console prompt.
  output: svg`<rect x="3" y="4.5" width="18" height="15" rx="2" /><path d="M7 10l3 2.5L7 15M12.5 15.5H17" />`,
  // Gear: toothed ring around a hub.
  settings: svg`<circle cx="12" cy="12" r="3" /><path d="M12 2.8v2.6M12 18.6v2.6M21.2 12h-2.6M5.4 12H2.8M18.5 5.5l-1.8 1.8M7.3 16.7l-1.8 1.8M18.5 18.5l-1.8-1.8M7.3 7.3L5.5 5.5" /><circle cx="12" cy="12" r="6.4" />`,
};

/** The larger icon of an activity button, on a 24 by 24 grid. */
export function renderActivityIcon(view: ActivityView): TemplateResult {
  return html`<svg class="tarnwick-icon activity-icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor"
    stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${ACTIVITY_ICONS[view]}</svg>`;
}
