// How a browsing partition's Chromium is started: its profile folder and the
// command line that pins all of its traffic to the partition's proxy and
// keeps Chromium's own background requests away from that proxy.
import { createHash } from 'node:crypto';
import type { BrowserPartitionSettings } from './partition-types.js';

/**
 * Hosts Chromium talks to on its own (updates, time, connectivity checks,
 * sign-in). Through the proxy they would reach the user's target, so they
 * bypass it and resolve to nothing.
 */
export const CHROMIUM_BACKGROUND_HOSTS = [
  'update.googleapis.com',
  'clients2.google.com',
  'connectivitycheck.gstatic.com',
  '*.gvt1.com',
  'accounts.google.com',
  'www.google.com',
] as const;

const DISABLED_FEATURES = ['NetworkTimeServiceQuerying', 'OptimizationHints', 'AimEnabled', 'PreconnectToSearch'];

/**
 * The folder name of a partition's profile: the name with every character
 * other than letters, digits, ".", "_" and "-" made "_", plus a short digest
 * of the name unless it was "persist:" and safe characters only, so two
 * names never share a profile.
 */
export function partitionDirectoryName(name: string): string {
  if (name.trim() === '') throw new Error('Browsing partition name is required.');
  // No leading dot: nothing hidden, never "." or "..".
  const readable = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\./, '_').slice(0, 120);
  if (/^persist:[A-Za-z0-9._-]{1,112}$/.test(name)) return readable;
  return `${readable}-${createHash('sha256').update(name).digest('hex').slice(0, 12)}`;
}

/** How a headful partition (for native views) shows its pages: at the launcher window's device pixel ratio. */
export interface HeadfulLaunch {
  scale: number;
}

/**
 * The command line of a partition's Chromium. A headful one (for native views)
 * runs on X11 with no window of its own at start: each page opens a window,
 * off screen, that a launcher window then takes in, drawn at the launcher's
 * scale so a page lies over the launcher's box pixel for pixel.
 */
export function partitionLaunchArgs(profileDir: string, settings: BrowserPartitionSettings, runsAsRoot = process.getuid?.() === 0, headful?: HeadfulLaunch): string[] {
  const bypass = [settings.proxyBypassList, ...CHROMIUM_BACKGROUND_HOSTS].filter((entry) => entry.trim() !== '').join(';');
  const resolverRules = CHROMIUM_BACKGROUND_HOSTS.map((host) => `MAP ${host} ~NOTFOUND`).join(', ');
  const args = [
    ...(headful
      ? ['--ozone-platform=x11', '--no-startup-window', '--password-store=basic', '--disable-backgrounding-occluded-windows', `--force-device-scale-factor=${headful.scale}`]
      : ['--headless']),
    `--user-data-dir=${profileDir}`,
    `--proxy-server=${settings.proxyServer}`,
    `--proxy-bypass-list=${bypass}`,
    `--host-resolver-rules=${resolverRules}`,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--screen-info={0,0 1920x1200}',
  ];
  // Chromium's sandbox cannot start for root; everyone else keeps it (and
  // --test-type keeps its warning bar out of a headful window).
  if (runsAsRoot) args.push('--no-sandbox', ...(headful ? ['--test-type'] : []));
  // The first tab is a blank page rather than the heavier new-tab page.
  if (!headful) args.push('about:blank');
  return args;
}
