import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  isAllowedBrowserWebviewUrl,
  isAllowedLocalTheiaUrl,
  isAllowedShellNavigationUrl,
  requireAllowedLocalTheiaUrl,
  shouldAttachWebView,
} from '../shell/shell-security.js';

test('address rules', () => {
  // address, local editor, shell navigation, browser web view
  const table: [unknown, boolean, boolean, boolean][] = [
    ['http://127.0.0.1:3000/', true, true, true],
    ['http://[::1]:3000/', true, true, true],
    ['http://localhost:65535/path?q=1', true, true, true],
    ['http://localhost/', false, false, true],
    ['http://localhost:80/', false, false, true],
    ['https://127.0.0.1:3000/', false, false, true],
    ['http://127.0.0.2:3000/', false, false, true],
    ['http://example.com:3000/', false, false, true],
    ['https://example.com/', false, false, true],
    ['file:///home/user/launcher.html', false, true, false],
    ['about:blank', false, true, true],
    ['about:srcdoc', false, true, false],
    ['javascript:alert(1)', false, false, false],
    ['not a url', false, false, false],
    ['', false, false, false],
    [undefined, false, false, false],
  ];
  for (const [address, local, navigation, webview] of table) {
    assert.equal(isAllowedLocalTheiaUrl(address), local, `local editor rule for ${String(address)}`);
    assert.equal(isAllowedShellNavigationUrl(address), navigation, `navigation rule for ${String(address)}`);
    assert.equal(isAllowedBrowserWebviewUrl(address), webview, `web view rule for ${String(address)}`);
  }
});

test('requireAllowedLocalTheiaUrl normalises or refuses with the address', () => {
  assert.equal(requireAllowedLocalTheiaUrl('http://localhost:3000'), 'http://localhost:3000/');
  for (const address of ['http://127.0.0.1:80/', 'https://127.0.0.1:3000/', 'garbage']) {
    assert.throws(() => requireAllowedLocalTheiaUrl(address), { message: `Refusing to load non-local Tarnwick IDE URL: ${address}` });
  }
});

test('web view attachment decisions', () => {
  const knownPartition = (partition: string) => partition === 'persist:browser-target';
  const launcher = { allowWebviews: true, isBrowserPartition: knownPartition };
  const workspace = { allowWebviews: false };
  const cases: [string, { allowWebviews: boolean; isBrowserPartition?: (p: string) => boolean }, { src: string; partition?: string }, boolean][] = [
    ['editor view in the launcher', launcher, { src: 'http://127.0.0.1:4000/' }, true],
    ['editor source with an unknown partition', launcher, { src: 'http://127.0.0.1:4000/', partition: 'persist:other' }, true],
    ['remote page with an unknown partition', launcher, { src: 'https://example.com/', partition: 'persist:other' }, false],
    ['remote page without a partition', launcher, { src: 'https://example.com/' }, false],
    ['remote page in a browser partition', launcher, { src: 'https://example.com/', partition: 'persist:browser-target' }, true],
    ['file page in a browser partition', launcher, { src: 'file:///etc/passwd', partition: 'persist:browser-target' }, false],
    ['editor view in a workspace window', workspace, { src: 'http://127.0.0.1:4000/' }, false],
  ];
  for (const [name, options, request, expected] of cases) assert.equal(shouldAttachWebView(request, options), expected, name);
});
