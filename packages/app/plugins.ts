// The single table of outside facilities the host modules use. Host modules
// reach them only through `plugins`; tests replace an entry only where the real
// facility cannot run on our machines.
import type { DesktopPlatform } from './platform/types.js';
import { createPlaywrightDesktopPlatform } from './platform/playwright-platform.js';

export interface Plugins {
  /** The desktop windowing and web-view platform. */
  createDesktopPlatform: () => DesktopPlatform;
}

export const plugins: Plugins = {
  createDesktopPlatform: createPlaywrightDesktopPlatform,
};
