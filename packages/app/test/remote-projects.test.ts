/*
 * Checks how remote registry and port output is parsed, how projects and open instances are found
 * in a session, and how the wait for a local tunnel ends. The parsing and look-up tests work on
 * literals and on sessions built by sessionWith. The waiting tests send real HTTP requests to a
 * loopback server whose status depends on the request number, beside a tunnel that never closes.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import type { HostSession } from '../shell/host-services.js';
import {
  findProject,
  formatTunnelExit,
  normalizeRemoteProject,
  parseAllocatedPorts,
  parseRemoteProjectRegistry,
  resolveAgentProjectContext,
  waitForHttpUrl,
  type TunnelExit,
} from '../remote/remote-projects.js';

describe('project registry', () => {
  test('normalises entries: titles from the path, blanks kept, other fields dropped', () => {
    // A blank title is replaced by the last path segment, so "/srv/app/" gives "app", and the root
    // path, which has no segment, gives "/". A title with text keeps its outer spaces. The numeric
    // updatedAt is dropped without rejecting the entry, while a missing, empty or non-string id
    // rejects it.
    const cases: Array<[unknown, unknown]> = [
      [{ id: 'a', path: '/srv/app/', title: '  ' }, { id: 'a', path: '/srv/app/', title: 'app' }],
      [{ id: 'r', path: '/' }, { id: 'r', path: '/', title: '/' }],
      [{ id: 'b', path: '/x', title: '  Spaced  ', extra: true }, { id: 'b', path: '/x', title: '  Spaced  ' }],
      [{ id: 'c', path: '/y', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: 5 }, { id: 'c', path: '/y', title: 'y', createdAt: '2026-01-01T00:00:00.000Z' }],
      [{ path: '/no-id' }, undefined],
      [{ id: 'no-path' }, undefined],
      [{ id: 7, path: '/numeric-id' }, undefined],
      [{ id: '', path: '/empty-id' }, undefined],
      [['id', 'path'], undefined],
      ['text', undefined],
    ];
    for (const [entry, expected] of cases) assert.deepEqual(normalizeRemoteProject(entry), expected, JSON.stringify(entry));
  });

  test('parses the registry output, keeping the order of valid entries', () => {
    assert.deepEqual(parseRemoteProjectRegistry(''), []);
    assert.deepEqual(parseRemoteProjectRegistry('  \n'), []);
    // Valid JSON of the wrong shape counts as an empty registry; text that is not JSON throws, as
    // the last assertion shows.
    assert.deepEqual(parseRemoteProjectRegistry('{"projects":{"a":1}}'), []);
    assert.deepEqual(parseRemoteProjectRegistry('[1,2]'), []);
    // The null between the two entries is skipped, and the order stays that of the registry, not
    // of the ids.
    const output = JSON.stringify({ projects: [{ id: '2', path: '/b' }, null, { id: '1', path: '/a', title: 'A' }] });
    assert.deepEqual(parseRemoteProjectRegistry(output), [
      { id: '2', path: '/b', title: 'b' },
      { id: '1', path: '/a', title: 'A' },
    ]);
    assert.throws(() => parseRemoteProjectRegistry('{not json'), SyntaxError);
  });
});

describe('port line', () => {
  test('takes the valid ports of the first "ports=" line', () => {
    // 0 and 70000 are outside the port range and do not count, so 4100 alone meets the demand for
    // one port.
    assert.deepEqual(parseAllocatedPorts('ports=0,70000,4100', 1), [4100]);
    assert.deepEqual(parseAllocatedPorts('noise\r\nports=4100,4101\r\nports=1\r\n', 2), [4100, 4101]);
    // The number asked for is a minimum: one port was wanted, and both valid ones are returned.
    assert.deepEqual(parseAllocatedPorts('ports=4100,x,4.5,4102\n', 1), [4100, 4102]);
  });

  test('fails with the whole output when too few ports arrive', () => {
    assert.throws(() => parseAllocatedPorts('ports=', 1), { message: 'Expected 1 remote ports, got: ports=' });
    // The message repeats the output untrimmed, with its final newline.
    assert.throws(() => parseAllocatedPorts('nothing here\n', 1), { message: 'Expected 1 remote ports, got: nothing here\n' });
    assert.throws(() => parseAllocatedPorts('ports=4100', 2), { message: 'Expected 2 remote ports, got: ports=4100' });
  });
});

/**
 * Builds a session with an open instance for each id in openIds. Those ids must occur in projects,
 * or reading the title of the missing project throws.
 */
function sessionWith(id: string, projects: HostSession['projects'], openIds: string[] = []): HostSession {
  const session: HostSession = {
    id,
    target: { id: 'dev', hostAlias: 'dev' },
    batchMode: false,
    serverVersion: '0.2.0',
    runtimeRoot: `/tmp/runtime-${id}`,
    runtimeHash: 'f'.repeat(64),
    projects,
    instances: new Map(),
  };
  for (const projectId of openIds) {
    const project = projects.find((candidate) => candidate.id === projectId)!;
    // The map key is the bare project id, while the instance's own id also carries the session id.
    // The same project can therefore be open in two sessions under different instance ids.
    session.instances.set(projectId, {
      id: `${id}:${projectId}`,
      projectId,
      title: project.title,
      path: project.path,
      url: 'http://127.0.0.1:1',
      localPort: 1,
      remoteTheiaPort: 2,
      agent: { status: 'ready' },
    });
  }
  return session;
}

describe('finding projects and agent contexts', () => {
  const projects = [
    { id: 'p1', path: '/srv/one', title: 'one' },
    { id: 'p2', path: '/srv/two', title: 'two' },
  ];

  test('finds by id first, and by exact path only without an id', () => {
    const session = sessionWith('s', projects);
    assert.equal(findProject(session, { projectId: 'p2' }).path, '/srv/two');
    assert.equal(findProject(session, { projectPath: '/srv/one' }).id, 'p1');
    // A given id that matches nothing fails even though the path would match: the path is no
    // fallback.
    assert.throws(() => findProject(session, { projectId: 'nope', projectPath: '/srv/one' }), { message: 'Project not found in remote registry.' });
    // Paths are compared as written, so a trailing slash is enough to miss.
    assert.throws(() => findProject(session, { projectPath: '/srv/one/' }), { message: 'Project not found in remote registry.' });
  });

  test('resolves an instance id across sessions into its remote context', () => {
    // Both sessions know p2, but it is open only in b. That is why "b:p2" resolves below and
    // "a:p2" gives undefined.
    const sessions = new Map([
      ['a', sessionWith('a', projects, ['p1'])],
      ['b', sessionWith('b', projects, ['p1', 'p2'])],
    ]);
    assert.deepEqual(resolveAgentProjectContext(sessions, 'b:p2'), {
      instanceId: 'b:p2',
      title: 'two',
      path: '/srv/two',
      runtimeRoot: '/tmp/runtime-b',
      target: { id: 'dev', hostAlias: 'dev' },
      batchMode: false,
    });
    assert.equal(resolveAgentProjectContext(sessions, 'a:p2'), undefined);
  });
});

describe('local tunnel readiness', () => {
  test('formats how the tunnel ended', () => {
    const address = 'http://127.0.0.1:4000';
    // A signal takes precedence over an exit code, blank stderr is left out, and with neither
    // signal nor code the text says "code unknown".
    const cases: Array<[TunnelExit, string]> = [
      [{ exitCode: 255, stderr: '  bind: Address already in use\n' }, 'SSH tunnel exited before http://127.0.0.1:4000 became ready (code 255). stderr: bind: Address already in use'],
      [{ signal: 'SIGTERM', exitCode: 1, stderr: '' }, 'SSH tunnel exited before http://127.0.0.1:4000 became ready (signal SIGTERM).'],
      [{ stderr: ' \n' }, 'SSH tunnel exited before http://127.0.0.1:4000 became ready (code unknown).'],
    ];
    for (const [exit, text] of cases) assert.equal(formatTunnelExit(address, exit), text);
  });

  // Starts a server on a free loopback port and passes statusFor the number of the request,
  // counted from 1.
  async function serve(statusFor: (request: number) => number): Promise<{ server: Server; url: string }> {
    let requests = 0;
    const server = createServer((_request, response) => {
      requests += 1;
      response.writeHead(statusFor(requests)).end('x');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  }
  // This promise never settles, so a wait can end only by a good answer or by running out of time.
  const openTunnel = { closed: new Promise<TunnelExit>(() => undefined) };

  test('waits through failing answers until a 2xx arrives', async () => {
    // Requests 1 and 2 get 503 and the third gets 204, so the wait has to try at least three
    // times.
    const { server, url } = await serve((request) => (request < 3 ? 503 : 204));
    try {
      // There is no assertion because a rejected wait fails the test by itself.
      await waitForHttpUrl(url, 5000, openTunnel);
    } finally {
      server.close();
    }
  });

  test('names the last failure when time runs out', async () => {
    const { server, url } = await serve(() => 502);
    try {
      await assert.rejects(waitForHttpUrl(url, 700, openTunnel), { message: `Local tunnel did not become ready at ${url}: HTTP 502` });
    } finally {
      server.close();
    }
    // The server has stopped listening by now, so the same address refuses connections. Only the
    // start of the message is compared, as it goes on after "fetch failed".
    await assert.rejects(waitForHttpUrl(url, 300, openTunnel), (error: Error) => error.message.startsWith(`Local tunnel did not become ready at ${url}: fetch failed`));
  });
});
