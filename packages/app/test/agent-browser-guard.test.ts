// What the agent's browser may open, on a real Chromium: web pages only, never
// a port of the shell itself, other local addresses only with the user's consent.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { isLoopbackName, portsOfThisProcessTree, systemLookup } from '../agent-host/agent-browser-guard.js';
import { TarnwickAgentBrowsers } from '../agent-host/agent-browser.js';
import type { PermissionRequest } from '../agent/tool-context.js';
import { serveLocalPages, type LocalPages } from './support/local-pages.js';

/** A listener in a child process, as an ssh tunnel or a Chromium debugging port is. */
async function childListener(): Promise<{ child: ChildProcess; port: number }> {
  // Runs a second Node process that listens on a free port and prints its number. Its standard
  // error goes to the test's own, so a failure to start is visible.
  const child = spawn(process.execPath, ['-e', "const s = require('net').createServer(); s.listen(0, '127.0.0.1', () => console.log(s.address().port))"], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The number is printed only once the listener is up, so the port is open when this resolves.
  // The trim removes the line break of console.log.
  const port = await new Promise<number>((done) => child.stdout!.once('data', (chunk: Buffer) => done(Number(String(chunk).trim()))));
  return { child, port };
}

/** An address of this machine that is not loopback: it stands for a server on the internet. */
function publicAddress(): string {
  const found = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal);
  // Stops the suite with a clear reason, as a loopback address in its place would make the public
  // page a local one.
  if (!found) throw new Error('This test needs a network interface with an IPv4 address that is not loopback.');
  return found.address;
}

/** A name that resolves to loopback without looking like it: the machine's own name where it does, and one of the test's. */
const REBOUND_NAME = 'rebound.test';
/**
 * Only the one made-up name is answered here; every other name goes through the system's lookup.
 */
const testLookup = async (name: string) => (name === REBOUND_NAME ? ['127.0.0.1'] : systemLookup(name));

describe('browser address guard', () => {
  let home: string;
  let publicServer: Server;
  let publicOrigin: string;
  let shellServer: Server;
  let shellPort: number;
  // Never reset: the tests require it to be 0, so a single request that got through fails the
  // checks that follow it.
  let shellRequests = 0;
  let tunnel: { child: ChildProcess; port: number };
  let pages: LocalPages;
  let otherPages: LocalPages;
  let browsers: TarnwickAgentBrowsers;
  let session = 0;
  // A new id at each call, padded to 24 digits, keeps a test from going on in the browser session
  // of an earlier one.
  const nextSession = () => `agent-${String(++session).padStart(24, '0')}`;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'tarnwick-browser-guard-'));
    // Stands in for the page server: a listener of this very process.
    shellServer = createServer((_request, response) => {
      shellRequests++;
      response.end('shell');
    });
    await new Promise<void>((done) => shellServer.listen(0, '127.0.0.1', done));
    shellPort = (shellServer.address() as AddressInfo).port;
    tunnel = await childListener();
    pages = await serveLocalPages({
      '/': '<title>Local app</title><p>Hello</p>',
      '/to-shell': `<title>Redirecting</title><script>location.href = 'http://127.0.0.1:${shellPort}/'</script>`,
    });
    otherPages = await serveLocalPages({ '/': '<title>Other</title>' });
    // A page that needs no consent, and answers some addresses with a redirect to this machine.
    publicServer = createServer((request, response) => {
      // Matched by prefix so that '/to-local?image', which the image requests below use, is
      // redirected as well.
      if (request.url?.startsWith('/to-local')) {
        response.writeHead(302, { location: `http://127.0.0.1:${pages.port}/` });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<title>Public</title>');
    });
    const address = publicAddress();
    // Bound to the outside address and not to loopback, so opening it asks for no consent although
    // it runs on this machine.
    await new Promise<void>((done) => publicServer.listen(0, address, done));
    publicOrigin = `http://${address}:${(publicServer.address() as AddressInfo).port}`;
    // The pages above stand for a developer's own local servers, not the shell's.
    const ownPorts = async () => {
      const ports = await portsOfThisProcessTree();
      ports.delete(pages.port);
      ports.delete(otherPages.port);
      return ports;
    };
    // HOME points into the temporary folder, which after removes, so the browser works apart from
    // the real home.
    browsers = new TarnwickAgentBrowsers({ ...process.env, HOME: home }, { ownPorts, lookup: testLookup });
  });

  after(async () => {
    // The browsers go first: a server's close waits for open connections, and an open page could
    // hold one.
    await browsers?.dispose();
    tunnel?.child.kill();
    await new Promise((done) => shellServer?.close(done));
    publicServer?.closeAllConnections();
    await new Promise((done) => publicServer?.close(done));
    await pages?.close();
    await otherPages?.close();
    await rm(home, { recursive: true, force: true });
  });

  test('the ports of this process and of the processes it started count as the shell\'s own', async () => {
    // Called directly and not through the ownPorts above, so no port has been taken out.
    const ports = await portsOfThisProcessTree();
    assert.ok(ports.has(shellPort), 'a listener of this process');
    assert.ok(ports.has(tunnel.port), 'a listener of a child process');
  });

  test('only http and https open; local files, browser pages and the shell\'s own ports are refused with one line', async () => {
    const asked: PermissionRequest[] = [];
    // Returning without an error is consent. The refusals below therefore come from the guard and
    // not from the user; void drops the array length that push returns.
    const ask = async (request: PermissionRequest) => void asked.push(request);
    const only = (scheme: string) => `Browser navigation refused: only http and https addresses can be opened, not ${scheme}`;
    const cases: [string, string][] = [
      ['file:///etc/shadow', only('file:')],
      ['FILE:///root/.ssh/id_ed25519', only('file:')],
      ['chrome://version', only('chrome:')],
      ['data:text/html,<script>alert(1)</script>', only('data:')],
      ['javascript:alert(1)', only('javascript:')],
      ['view-source:https://example.com/', only('view-source:')],
      ['not an address', 'Browser navigation refused: not a valid address: not an address'],
      [`http://127.0.0.1:${shellPort}/`, `Browser navigation refused: http://127.0.0.1:${shellPort} belongs to Tarnwick IDE itself.`],
      [`http://localhost:${tunnel.port}/x`, `Browser navigation refused: http://localhost:${tunnel.port} belongs to Tarnwick IDE itself.`],
      [`http://[::1]:${shellPort}/`, `Browser navigation refused: http://[::1]:${shellPort} belongs to Tarnwick IDE itself.`],
      [`http://0x7f000001:${shellPort}/`, `Browser navigation refused: http://127.0.0.1:${shellPort} belongs to Tarnwick IDE itself.`],
    ];
    const id = nextSession();
    // The address is passed as the message of the assertion, so a failure names its case.
    for (const [url, message] of cases) await assert.rejects(browsers.execute({ action: 'navigate', url }, id, ask), { message }, url);
    // The user is not even asked, since no consent could open these addresses.
    assert.deepEqual(asked, []);
    assert.equal(shellRequests, 0);
  });

  test('another local address asks at every navigation ("once" means this one); a refusal opens nothing', async () => {
    const asked: PermissionRequest[] = [];
    let answer: 'allow' | 'reject' = 'reject';
    const ask = async (request: PermissionRequest) => {
      asked.push(request);
      // Throwing is how a refusal is expressed; the error must reach the caller with its message
      // unchanged.
      if (answer === 'reject') throw new Error('Permission rejected.');
    };
    const id = nextSession();
    // The list of requests is shared by all the tests, so only the change in its length says
    // anything.
    const before = pages.requests.length;
    await assert.rejects(browsers.execute({ action: 'navigate', url: `${pages.origin}/` }, id, ask), { message: 'Permission rejected.' });
    assert.equal(pages.requests.length, before, 'nothing was loaded');
    answer = 'allow';
    assert.match(await browsers.execute({ action: 'navigate', url: `${pages.origin}/` }, id, ask), /^URL: .*\nTitle: Local app\n/);
    assert.match(await browsers.execute({ action: 'navigate', url: `${pages.origin}/?again` }, id, ask), /Title: Local app/);
    assert.match(await browsers.execute({ action: 'navigate', url: `${otherPages.origin}/` }, id, ask), /Title: Other/);
    // Four questions for four navigations, the refused one included. The second visit to the same
    // origin asks again; the title shows the full address and the metadata only its origin.
    assert.deepEqual(asked, [
      { type: 'browser', title: `Open ${pages.origin}/`, metadata: { origin: pages.origin } },
      { type: 'browser', title: `Open ${pages.origin}/`, metadata: { origin: pages.origin } },
      { type: 'browser', title: `Open ${pages.origin}/?again`, metadata: { origin: pages.origin } },
      { type: 'browser', title: `Open ${otherPages.origin}/`, metadata: { origin: otherPages.origin } },
    ]);
    // The allowance ended with that navigation: the other page cannot reach the first one's origin.
    const reached = await browsers.execute(
      { action: 'evaluate', script: `fetch('${pages.origin}/', { mode: 'no-cors' }).then(() => 'reached', () => 'blocked')` },
      id,
      ask,
    );
    assert.match(reached, /Evaluate result:\nblocked$/);
    // Without a way to ask, a local address stays closed.
    await assert.rejects(browsers.execute({ action: 'navigate', url: `${pages.origin}/` }, nextSession()), {
      message: `Browser navigation refused: ${pages.origin} is on this machine and needs the user's consent.`,
    });
  });

  test('an allowed page cannot reach the shell\'s ports by script, redirect or fetch', async () => {
    const id = nextSession();
    // Agrees to everything, so what is blocked below is not blocked for want of consent.
    const ask = async () => undefined;
    await browsers.execute({ action: 'navigate', url: `${pages.origin}/` }, id, ask);
    const fetched = await browsers.execute(
      { action: 'evaluate', script: `fetch('http://127.0.0.1:${shellPort}/', { mode: 'no-cors' }).then(() => 'reached', () => 'blocked')` },
      id,
      ask,
    );
    assert.match(fetched, /Evaluate result:\nblocked$/);
    // The page moves on by script after loading, so the call may return a page or fail. Both are
    // accepted, and the error is turned into its text; what must not appear is the shell's address
    // as the one reached.
    const redirected = await browsers.execute({ action: 'navigate', url: `${pages.origin}/to-shell` }, id, ask).catch((error: Error) => error.message);
    assert.doesNotMatch(redirected, new RegExp(`URL: http://127\\.0\\.0\\.1:${shellPort}/`));
    // The blocked load leaves a usable browser.
    assert.match(await browsers.execute({ action: 'navigate', url: `${pages.origin}/` }, id, ask), /Title: Local app/);
    // Counted at the server, so it also covers a request whose answer the page could not have
    // read.
    assert.equal(shellRequests, 0);
  });

  test('every hop is checked: what a public page reaches on this machine by redirect, sub-resource or a name that resolves here', async () => {
    const asked: PermissionRequest[] = [];
    const ask = async (request: PermissionRequest) => void asked.push(request);
    const id = nextSession();
    const before = pages.requests.length;
    // Even an ask that agrees does not help here: a local address reached by redirect is refused
    // outright, and the empty list of questions below confirms it.
    await assert.rejects(browsers.execute({ action: 'navigate', url: `${publicOrigin}/to-local` }, id, ask), {
      message: `Browser navigation refused: 127.0.0.1:${pages.port} is on this machine and needs the user's consent.`,
    });
    // Leaves the session on the public page, from which the script below runs and against which
    // its '/to-local' is resolved.
    assert.match(await browsers.execute({ action: 'navigate', url: `${publicOrigin}/` }, id, ask), /Title: Public/);
    const names = [REBOUND_NAME];
    // The machine's own name joins in only where it resolves to loopback; elsewhere, or if it does
    // not resolve at all, the test does without it.
    if ((await systemLookup(hostname()).catch(() => [])).some(isLoopbackName)) names.push(hostname());
    const targets = ['/to-local', ...names.map((name) => `http://${name}:${pages.port}/`)];
    // Each target is tried twice, by fetch and as an image. An image reports 'asked' on success
    // and on failure alike, so for images only the local server's request list can tell.
    const script = `Promise.all(${JSON.stringify(targets)}.flatMap((address) => [
      fetch(address, { mode: 'no-cors' }).then(() => 'reached', () => 'blocked'),
      new Promise((done) => { const image = new Image(); image.onload = image.onerror = () => done('asked'); image.src = address + (address.includes('?') ? '&' : '?') + 'image'; }),
    ]))`;
    const outcome = await browsers.execute({ action: 'evaluate', script }, id, ask);
    assert.doesNotMatch(outcome, /reached/);
    // Looks only at what came in since this test began: neither the redirect, nor the script, nor
    // the made-up name may have led to a request.
    assert.deepEqual(pages.requests.slice(before), [], 'nothing reached the local server');
    assert.deepEqual(asked, []);
  });

  test('loopback names', () => {
    const cases: [string, boolean][] = [
      ['localhost', true],
      ['app.localhost', true],
      ['127.0.0.1', true],
      ['127.8.9.10', true],
      ['0.0.0.0', true],
      ['[::1]', true],
      ['[::ffff:7f00:1]', true],
      ['example.com', false],
      ['10.0.0.1', false],
      ['[2001:db8::1]', false],
      ['localhost.example.com', false],
    ];
    for (const [name, expected] of cases) assert.equal(isLoopbackName(name), expected, name);
  });
});
