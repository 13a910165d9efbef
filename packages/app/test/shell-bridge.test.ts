// The real shell, headless, in a throw-away HOME: the bridge, the layout file,
// request validation, console forwarding and the window policy.
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { TARNWICK_IDE_REQUESTS, TARNWICK_IDE_SUBSCRIPTIONS } from '../contract/ipc-contracts.js';
import { waitUntil } from './support/processes.js';
import { delay, startShell, type RunningShell } from './support/shell-harness.js';
import { serveLocalPages, type LocalPages } from './support/local-pages.js';

type Bridge = Record<string, any>;
declare const tarnwickIde: Bridge;

/** Calls one bridge method in the page; answers the result or the failure's message. */
async function call(page: Page, method: string, argument?: unknown): Promise<{ value?: unknown; error?: string }> {
  return page.evaluate(
    async ([name, input]) => {
      let target: any = tarnwickIde;
      for (const part of (name as string).split('.')) target = target[part];
      try {
        return { value: await target(input) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [method, argument] as const,
  );
}

describe('launcher page and bridge', () => {
  let shell: RunningShell;
  let page: Page;
  let pages: LocalPages;
  const layoutPath = () => join(shell.home, '.tarnwick', 'ide', 'layout.json');

  before(async () => {
    pages = await serveLocalPages({
      '/editor': '<!doctype html><title>Local Editor</title><p>editor</p>',
      '/retitle': '<!doctype html><title>First</title><script>setTimeout(() => { document.title = "Second"; }, 100)</script>',
    });
    shell = await startShell({ env: { SSH_AUTH_SOCK: '/tmp/agent dir/agent.sock' } });
    page = await shell.launcherPage();
  });
  after(async () => {
    await shell?.stop();
    await pages?.close();
  });

  test('logs the agent socket and loads the page file from the data directory', async () => {
    assert.match(shell.stdout, /^Tarnwick IDE SSH_AUTH_SOCK: \/tmp\/agent dir\/agent\.sock$/m);
    const html = await readFile(join(shell.home, '.config', 'tarnwick-ide', 'launcher.html'), 'utf8');
    assert.match(html, /<tarnwick-ide-shell><\/tarnwick-ide-shell>/);
    assert.equal(await page.title(), 'Tarnwick IDE');
    // The page's modules and the web-components library came through the import map.
    assert.equal(await page.evaluate(() => customElements.get('tarnwick-ide-shell') !== undefined), true);
  });

  test('the bridge offers every request and subscription', async () => {
    const names = [...TARNWICK_IDE_REQUESTS, ...TARNWICK_IDE_SUBSCRIPTIONS.map((s) => s.method)];
    const kinds = await page.evaluate((all) => {
      return all.map((name) => {
        let target: any = tarnwickIde;
        for (const part of name.split('.')) target = target?.[part];
        return typeof target;
      });
    }, names);
    assert.deepEqual(kinds, names.map(() => 'function'));
  });

  test('layout round trip through the real file', async () => {
    assert.deepEqual(await call(page, 'layout.load'), { value: {} });
    const state = { sidebarWidth: 280, sections: { hosts: 0.4 }, terminalVisible: false };
    assert.deepEqual(await call(page, 'layout.save', state), { value: { ok: true } });
    assert.equal(await readFile(layoutPath(), 'utf8'), `${JSON.stringify(state, null, 2)}\n`);
    assert.equal((await stat(layoutPath())).mode & 0o777, 0o600);
    assert.equal((await stat(join(shell.home, '.tarnwick', 'ide'))).mode & 0o777, 0o700);
    assert.deepEqual(await call(page, 'layout.load'), { value: state });

    assert.deepEqual(await call(page, 'layout.save', [1, 2]), { value: { ok: true } });
    assert.equal(await readFile(layoutPath(), 'utf8'), '{}\n');

    for (const text of ['[1,2]', 'null']) {
      await writeFile(layoutPath(), text);
      assert.deepEqual(await call(page, 'layout.load'), { value: {} }, text);
    }
    const broken = '{"sidebarWidth": 2';
    await writeFile(layoutPath(), broken);
    let parserMessage = '';
    try {
      JSON.parse(broken);
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    assert.deepEqual(await call(page, 'layout.load'), { error: parserMessage });
  });

  test('overlapping layout saves each land whole', async () => {
    const results = await page.evaluate(() =>
      Promise.all(Array.from({ length: 20 }, (_, index) => tarnwickIde.layout.save({ index, filler: 'x'.repeat(5000) }))),
    );
    assert.equal(results.length, 20);
    const saved = JSON.parse(await readFile(layoutPath(), 'utf8'));
    assert.equal(typeof saved.index, 'number');
    assert.equal(saved.filler.length, 5000);
  });

  test('request validation messages', async () => {
    const cases: [string, unknown, string][] = [
      ['saveHost', [], 'Save host input must be an object.'],
      ['saveHost', { alias: '   ', hostName: 'h' }, 'Host alias is required.'],
      ['saveHost', { alias: 'a', hostName: ' ' }, 'HostName is required.'],
      ['saveHost', { alias: 'a', hostName: 'h', port: '' }, 'Port must be a number from 1 to 65535.'],
      ['saveHost', { alias: 'a', hostName: 'h', port: '0' }, 'Port must be a number from 1 to 65535.'],
      ['saveHost', { alias: 'a', hostName: 'h', port: 22.5 }, 'Port must be a number from 1 to 65535.'],
      ['connect', 'dev-box', 'Connect input must be an object.'],
      ['addProject', { connectionId: '  ', path: '/srv' }, 'Connection id is required.'],
      ['addProject', { connectionId: 'feedface', path: '/srv' }, 'Remote host session not found: feedface'],
      ['openProject', { connectionId: '' }, 'Connection id is required.'],
      ['browser.openTarget', { connectionId: 'feedface' }, 'Remote host session not found: feedface'],
      ['browser.closeTarget', { targetId: ' ' }, 'Browser target id is required.'],
      ['browser.retainTarget', { targetId: 'unknown-target' }, 'The browser target has closed; open the address again with Go.'],
      ['browser.deleteBookmark', {}, 'Browser bookmark id is required.'],
      ['browser.deleteGroup', null, 'Browser group delete input must be an object.'],
      ['agent.prompt', 5, 'Agent prompt input must be an object.'],
      ['agent.respondToPermission', [], 'Agent permission input must be an object.'],
    ];
    for (const [method, argument, message] of cases) {
      assert.deepEqual(await call(page, method, argument), { error: message }, `${method} ${JSON.stringify(argument)}`);
    }
    assert.deepEqual(await call(page, 'browser.closeTarget', { targetId: 'unknown-target' }), { value: { ok: true } });
    // The page shows a failure's stack: it is the host's line and nothing else.
    const stack = await page.evaluate(() => tarnwickIde.saveHost({ alias: ' ' }).catch((error: Error) => error.stack));
    assert.equal(stack, 'Host alias is required.');
  });

  test('subscriptions return a remover that works once', async () => {
    const seen = await page.evaluate(() => {
      const log: string[] = [];
      const deliver = (window as any).__tarnwickIdeDeliver as (channel: string, payload: unknown) => void;
      const removeA = tarnwickIde.onConnectProgress((line: string) => log.push(`a:${line}`));
      tarnwickIde.onConnectProgress((line: string) => log.push(`b:${line}`));
      deliver('connect-progress', 'one');
      removeA();
      removeA();
      deliver('connect-progress', 'two');
      return log;
    });
    assert.deepEqual(seen, ['a:one', 'b:one', 'b:two']);
  });

  test('the page console is forwarded with its prefix', async () => {
    await page.evaluate(() => console.log('probe from the launcher page'));
    await shell.waitForOutput(/^\[launcher\] probe from the launcher page$/m);
  });

  test('pop-ups, foreign navigations and permissions are refused', async () => {
    const before = shell.pages().length;
    assert.equal(await page.evaluate(() => window.open('https://example.com/') === null), true);
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = `${location.origin}/elsewhere`;
      link.target = '_blank';
      document.body.append(link);
      link.click();
      link.remove();
    });
    assert.equal(await page.evaluate(() => Notification.requestPermission()), 'denied');
    const geolocation = await page.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state));
    assert.equal(geolocation, 'denied');
    const launcherAddress = page.url();
    await page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    await delay(500);
    assert.equal(page.url(), launcherAddress);
    assert.equal(await page.evaluate(() => typeof tarnwickIde), 'object');
    // The pop-up of the link is closed by the host as soon as it appears; its close can reach us a little later.
    await waitUntil(() => shell.pages().length === before, 5000).catch(() => undefined);
    assert.equal(shell.pages().length, before);
  });

  test('a web view on a local editor address attaches and reports its title', async () => {
    const address = `${pages.origin}/retitle`;
    const report = await page.evaluate(async (src) => {
      const view = document.createElement('tarnwick-web-view') as HTMLElement & { src: string; executeJavaScript(code: string): Promise<unknown> };
      const titles: string[] = [];
      let navigated = '';
      view.addEventListener('page-title-updated', (event) => titles.push((event as CustomEvent).detail.title));
      view.addEventListener('did-navigate', (event) => (navigated = (event as CustomEvent).detail.url));
      const stopped = new Promise((done) => view.addEventListener('did-stop-loading', done, { once: true }));
      view.src = src;
      document.body.append(view);
      await stopped;
      const deadline = Date.now() + 5000;
      while (!titles.includes('Second') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const value = await view.executeJavaScript('document.title + "|" + (typeof window.tarnwickIde)');
      const sandbox = view.querySelector('iframe')?.getAttribute('sandbox') ?? '';
      view.remove();
      return { titles, navigated, value, sandbox };
    }, address);
    assert.deepEqual(report.titles, ['First', 'Second']);
    assert.equal(report.navigated, address);
    assert.equal(report.value, 'Second|undefined');
    assert.match(report.sandbox, /allow-scripts/);
  });

  test('web views and frames on other addresses do not load', async () => {
    const outcome = await page.evaluate(async () => {
      const view = document.createElement('tarnwick-web-view') as HTMLElement & { src: string; partition: string };
      const refused = new Promise<string>((done) => view.addEventListener('attach-refused', (e) => done((e as CustomEvent).detail.src), { once: true }));
      view.partition = 'persist:unknown';
      view.src = 'https://example.com/';
      document.body.append(view);
      const refusedSource = await refused;
      const framed = view.querySelector('iframe') !== null;
      view.remove();
      const raw = document.createElement('iframe');
      raw.src = 'https://example.com/';
      document.body.append(raw);
      await new Promise((r) => setTimeout(r, 500));
      raw.remove();
      return { refusedSource, framed };
    });
    assert.deepEqual(outcome, { refusedSource: 'https://example.com/', framed: false });
    assert.equal(pages.requests.filter((path) => path === '/editor').length, 0);
  });

  test('a web view that leaves for a foreign address is stopped there', async () => {
    const address = `${pages.origin}/editor`;
    const framesBefore = page.frames().length;
    await page.evaluate(async (src) => {
      const view = document.createElement('tarnwick-web-view') as HTMLElement & { src: string; executeJavaScript(code: string): Promise<unknown> };
      view.id = 'escape-test';
      const stopped = new Promise((done) => view.addEventListener('did-stop-loading', done, { once: true }));
      view.src = src;
      document.body.append(view);
      await stopped;
      await view.executeJavaScript('location.href = "https://example.com/"; 0');
    }, address);
    await delay(800);
    const frameUrls = page.frames().map((frame) => frame.url());
    assert.equal(frameUrls.some((url) => url.startsWith('https://example.com')), false, frameUrls.join(', '));
    await page.evaluate(() => document.getElementById('escape-test')?.remove());
    assert.ok(page.frames().length <= framesBefore + 1);
  });
});
