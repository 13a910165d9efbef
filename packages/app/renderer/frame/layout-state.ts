// The launcher layout's stored document: its default, the bounds of each size,
// and the repair of a stored copy field by field.
import { isRecord } from '../../contract/ipc-contracts.js';
import type { LauncherLayoutState, SidebarSectionState } from '../shared/types.js';

export const layoutStorageKey = 'tarnwick-ide-layout-v1';

export const SIDEBAR_WIDTH = { fallback: 300, min: 180, max: 560 } as const;
export const PANEL_HEIGHT = { fallback: 118, min: 52, max: 360 } as const;
export const MIN_SECTION_HEIGHT = 72;

export function defaultLayoutState(): LauncherLayoutState {
  return {
    sidebarWidth: SIDEBAR_WIDTH.fallback,
    panelHeight: PANEL_HEIGHT.fallback,
    mainExpanded: false,
    terminalVisible: true,
    sidebarSections: {},
  };
}

type Bounds = { readonly fallback: number; readonly min: number; readonly max: number };

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function storedSize(value: unknown, bounds: Bounds): number {
  // 0, NaN and anything that is not a number fall back to the default.
  return clamp(Number(value) || bounds.fallback, bounds.min, bounds.max);
}

/** The layout a stored document describes, repaired field by field. */
export function layoutStateFromStored(stored: unknown): LauncherLayoutState {
  if (!isRecord(stored)) return defaultLayoutState();
  return {
    sidebarWidth: storedSize(stored.sidebarWidth, SIDEBAR_WIDTH),
    panelHeight: storedSize(stored.panelHeight, PANEL_HEIGHT),
    mainExpanded: Boolean(stored.mainExpanded),
    terminalVisible: stored.terminalVisible !== false,
    sidebarSections: isRecord(stored.sidebarSections) ? (stored.sidebarSections as Record<string, SidebarSectionState>) : {},
  };
}
