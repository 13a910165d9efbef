// MCP servers in the agent's turns: the configuration rules, and real servers
// written with the MCP SDK (a stdio program and a streamable HTTP endpoint).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadMcpConfiguration } from '../agent-host/agent-mcp-config.js';
import type { AgentProjectContext } from '../shell/host-services.js';
import { startHttpMcpServer, STDIO_SERVER_FLAG, stdioServerScript, type HttpMcpServer } from './support/mcp-servers.js';
import { processesMentioning } from './support/processes.js';
import { startToolTurns, type ToolTurns } from './support/tool-turns.js';
import { saveProcessEnv } from './support/process-env.js';

describe('MCP configuration', () => {
  let home: string;
  const configFile = () => join(home, 'mcp-test.json');
  // Writes the content and loads it. A string is written as it stands, which allows malformed
  // JSON; anything else is serialised first. The environment passed to the loader holds only the
  // config path and the given extras, so the real process environment has no influence.
  const load = async (content: unknown, env: NodeJS.ProcessEnv = {}) => {
    await writeFile(configFile(), typeof content === 'string' ? content : JSON.stringify(content));
    return loadMcpConfiguration({ TARNWICK_IDE_AGENT_MCP_CONFIG: configFile(), ...env }, home);
  };

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'tarnwick-mcp-config-'));
  });
  after(async () => rm(home, { recursive: true, force: true }));

  test('where the file is looked for, and a missing file', async () => {
    // At the default location a missing file is no error and gives an empty server list.
    assert.deepEqual(await loadMcpConfiguration({}, home), { configPath: join(home, '.tarnwick/ide/mcp.json'), servers: {} });
    assert.deepEqual(await loadMcpConfiguration({ TARNWICK_IDE_AGENT_MCP_CONFIG: '   ' }, home), {
      configPath: join(home, '.tarnwick/ide/mcp.json'),
      servers: {},
    });
    // A path that was set explicitly must exist. The setting is trimmed, and a leading "~" stands
    // for the given home, as the path in the message shows.
    for (const [setting, path] of [
      ['~/elsewhere/mcp.json', join(home, 'elsewhere/mcp.json')],
      [' /nowhere/mcp.json ', '/nowhere/mcp.json'],
    ]) {
      await assert.rejects(loadMcpConfiguration({ TARNWICK_IDE_AGENT_MCP_CONFIG: setting }, home), { message: `MCP config not found: ${path}` });
    }
    // Created only now, because the assertions at the top need the default file to be absent.
    await mkdir(join(home, '.tarnwick/ide'), { recursive: true });
    await writeFile(join(home, '.tarnwick/ide/mcp.json'), JSON.stringify({ mcpServers: { local: { command: 'srv' } } }));
    assert.deepEqual((await loadMcpConfiguration({}, home)).servers, { local: { type: 'stdio', command: 'srv' } });
    // A bare "~" resolves to the home directory itself, which exists, so the failure comes from
    // reading a directory as a file.
    await assert.rejects(loadMcpConfiguration({ TARNWICK_IDE_AGENT_MCP_CONFIG: '~' }, home), /EISDIR/);
  });

  test('entries are normalised: type inference, enabled, environment, cwd, headers, trimmed names', async () => {
    // When both keys are present, "servers" is used and "mcpServers" is left out altogether, not
    // merged.
    const { servers } = await load(
      {
        mcpServers: { ignored: { command: 'never' } },
        servers: {
          ' web ': { url: 'https://mcp.example/api', headers: { Authorization: 'Bearer t' } },
          plain: { type: 'http', url: ' http://127.0.0.1:1/mcp ' },
          tool: { command: ' run-server ', args: [' --flag ', 'x'], cwd: '~/proj', env: { A: '1', B: 'keep' }, envFromProcess: ['A', 'MISSING'] },
          bare: { command: 'srv', args: [], cwd: '  ', env: {} },
          off: { enabled: false, type: 'sse', command: 42 },
          later: { command: 'first' },
          ' later': { command: 'second' },
        },
      },
      { A: '2' },
    );
    // The comparison is strict, so "bare" must lack args, cwd and env entirely, not carry them
    // empty. The disabled entry vanishes without complaint about its wrong type and command.
    // "later" and " later" trim to the same name, and the second one wins. A is "2" because the
    // process value overrides the file's, while the unset MISSING adds no key.
    assert.deepEqual(servers, {
      web: { type: 'streamableHttp', url: 'https://mcp.example/api', transportOptions: { requestInit: { headers: { Authorization: 'Bearer t' } } } },
      plain: { type: 'http', url: 'http://127.0.0.1:1/mcp' },
      tool: { type: 'stdio', command: 'run-server', args: ['--flag', 'x'], cwd: join(home, 'proj'), env: { A: '2', B: 'keep' } },
      bare: { type: 'stdio', command: 'srv' },
      later: { type: 'stdio', command: 'second' },
    });
    // A name listed in envFromProcess but absent from the environment keeps the value from the
    // file.
    const unset = await load({ servers: { tool: { command: 'srv', env: { A: '1' }, envFromProcess: ['A'] } } });
    assert.deepEqual(unset.servers.tool, { type: 'stdio', command: 'srv', env: { A: '1' } });
  });

  test('every validation message', async () => {
    // Each content breaks one rule, and the message names the exact spot, down to the array index
    // or key. An entry with neither type nor url is taken for a stdio server, which is why an
    // empty object complains about its command. A blank type is reported as "missing".
    const cases: [unknown, string][] = [
      ['[1, 2]', `MCP config ${configFile()} must be an object.`],
      ['"text"', `MCP config ${configFile()} must be an object.`],
      [{ servers: [] }, 'MCP config servers must be an object.'],
      [{ mcpServers: 'x' }, 'MCP config mcpServers must be an object.'],
      [{ servers: { '  ': { command: 'x' } } }, 'MCP server names must not be empty.'],
      [{ servers: { s: ['command'] } }, 'MCP server s must be an object.'],
      [{ servers: { s: { type: 'sse', url: 'http://x' } } }, 'Unsupported MCP server type for s: sse'],
      [{ servers: { s: { type: ' ', command: 'x' } } }, 'Unsupported MCP server type for s: missing'],
      [{ servers: { s: {} } }, 'MCP server s command must be a string.'],
      [{ servers: { s: { command: '  ' } } }, 'MCP server s command must be a non-empty string.'],
      [{ servers: { s: { type: 'http' } } }, 'MCP server s url must be a string.'],
      [{ servers: { s: { command: 'x', args: 'a b' } } }, 'MCP server s args must be an array of strings.'],
      [{ servers: { s: { command: 'x', args: ['ok', 7] } } }, 'MCP server s args[1] must be a string.'],
      [{ servers: { s: { command: 'x', args: ['ok', ' '] } } }, 'MCP server s args[1] must be a non-empty string.'],
      [{ servers: { s: { command: 'x', envFromProcess: [true] } } }, 'MCP server s envFromProcess[0] must be a string.'],
      [{ servers: { s: { command: 'x', cwd: 3 } } }, 'MCP server s cwd must be a string.'],
      [{ servers: { s: { command: 'x', env: ['A=1'] } } }, 'MCP server s env must be an object.'],
      [{ servers: { s: { command: 'x', env: { A: 1 } } } }, 'MCP server s env.A must be a string.'],
      [{ servers: { s: { url: 'http://x', headers: { 'X-N': null } } } }, 'MCP server s headers.X-N must be a string.'],
    ];
    for (const [content, message] of cases) await assert.rejects(load(content), { message }, JSON.stringify(content));
    // The expression is tested against the error as a string, hence the "Error: " prefix. The
    // parser's own wording after the colon is left open.
    await assert.rejects(load('{ not json'), /^Error: MCP config .* is not valid JSON: /);
  });
});

// These tests share one runtime and session and run in order. The second one rewrites the
// configuration file, so it depends on the first having finished with the original.
describe('MCP tools in a turn', () => {
  // Never reached: the turns here call only MCP tools.
  const project: AgentProjectContext = {
    instanceId: 'mcp-session:project-1',
    title: 'App',
    path: '/srv/app',
    runtimeRoot: '/tmp/tarnwick-ide-0.2.0-unused',
    target: { id: 'unused', hostAlias: 'unused' },
    batchMode: true,
  };
  let dir: string;
  let http: HttpMcpServer;
  let turns: ToolTurns;
  // Passed as an argument to the stdio server, so that this run's server processes can be found by
  // their command line without catching those of another run.
  const marker = `mcp-marker-${randomBytes(6).toString('hex')}`;
  const configPath = () => join(dir, 'mcp.json');
  // Saved here, before the setup hook overwrites both variables, and put back last in the
  // teardown.
  const restoreEnv = saveProcessEnv(['TARNWICK_IDE_AGENT_MCP_CONFIG', 'TARNWICK_MCP_TEST_A']);

  // Reads the stored tool messages of the whole session as pairs of tool name and output.
  const toolOutputs = async () =>
    (await turns.runtime.getMessages({ instanceId: project.instanceId, sessionId: turns.sessionId }))
      .filter((message) => message.role === 'tool')
      .map((message) => [message.tool!.name, message.tool!.output]);

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarnwick-mcp-turns-'));
    http = await startHttpMcpServer();
    // The variable A is given both here and in the host's environment with different values, so
    // the output of a tool call tells which one the server received.
    await writeFile(
      configPath(),
      JSON.stringify({
        servers: {
          local: {
            command: process.execPath,
            args: [stdioServerScript, STDIO_SERVER_FLAG, marker],
            cwd: dir,
            env: { TARNWICK_MCP_TEST_A: 'from-file', TARNWICK_MCP_TEST_B: 'b' },
            envFromProcess: ['TARNWICK_MCP_TEST_A'],
          },
          remote: { url: http.url, headers: { 'X-Test-Token': 'secret-1' } },
        },
      }),
    );
    process.env.TARNWICK_IDE_AGENT_MCP_CONFIG = configPath();
    process.env.TARNWICK_MCP_TEST_A = 'from-host';
    turns = await startToolTurns(project);
  });
  // The turns are closed before the HTTP server they talk to. The optional calls let the teardown
  // run after a setup that stopped halfway.
  after(async () => {
    await turns?.close();
    await http?.close();
    await rm(dir, { recursive: true, force: true });
    restoreEnv();
  });

  test('stdio and HTTP servers serve their tools, an MCP tool replaces a built-in one, and all close after the turn', async () => {
    // The first list is the model's reply with five tool calls; the second is its reply once the
    // results are in, which ends the turn.
    turns.service.script(
      [
        { call: 'env_value', args: { name: 'TARNWICK_MCP_TEST_A' } },
        { call: 'env_value', args: { name: 'TARNWICK_MCP_TEST_B' } },
        { call: 'server_cwd', args: {} },
        { call: 'http_echo', args: { text: 'hi' } },
        { call: 'read_file', args: { filePath: 'src/main.ts' } },
      ],
      [{ text: ['Done.'] }],
    );
    await turns.prompt('use the MCP tools');
    const outputs = await toolOutputs();
    // "from-host" shows the process value beating the file's, and "b" a value found only in the
    // file. The token shows that the configured header reached the HTTP server. The "mcp read"
    // text shows that the server's read_file ran in place of the built-in one.
    assert.deepEqual(outputs, [
      ['env_value', 'from-host'],
      ['env_value', 'b'],
      ['server_cwd', dir],
      ['http_echo', 'hi token=secret-1'],
      ['read_file', 'mcp read src/main.ts'],
    ]);
    const statuses = turns.eventsOf('session.updated').map((data) => data.status);
    // Compared as JSON text, so the order of the keys counts too. One matching status among those
    // sent during the turn is enough.
    assert.ok(statuses.some((status) => JSON.stringify(status) === JSON.stringify({ type: 'busy', message: `Loading MCP tools from ${configPath()}` })));
    // The four tools are the distinct names called above: env_value, server_cwd, http_echo and
    // read_file.
    assert.deepEqual(turns.eventsOf('mcp.loaded'), [
      { sessionId: turns.sessionId, configPath: configPath(), serverCount: 2, toolCount: 4 },
    ]);
    // The tools offered in the last request must still include built-in ones beside those from the
    // servers.
    const offered = (turns.service.requests.at(-1)!.body.tools as { name: string }[]).map((tool) => tool.name);
    for (const name of ['run_command', 'write_file', 'list_directory', 'browser', 'env_value', 'http_echo']) assert.ok(offered.includes(name), name);
    // Needed for the next check to mean something, since a test over an empty list would pass.
    assert.ok(http.requests.length > 0);
    assert.ok(http.requests.every((headers) => headers['x-test-token'] === 'secret-1'));
    // Checked at once, without polling: the stdio server must be gone by the time the prompt
    // resolves.
    assert.deepEqual(await processesMentioning(marker), []);
  });

  test('a failed turn still closes the servers; a broken configuration fails the turn with its message', async () => {
    // The tool call comes first, so the server is in use when the model's error ends the turn.
    turns.service.script([{ call: 'server_cwd', args: {} }, { error: 'The model fell over.' }]);
    await assert.rejects(turns.prompt('fail please'), /The model fell over/);
    assert.deepEqual(await processesMentioning(marker), []);

    await writeFile(configPath(), JSON.stringify({ servers: { local: { command: 'x', args: ['ok', 1] } } }));
    // Events add up over the session, so later checks compare with this count to show that no
    // further load was announced.
    const loadedBefore = turns.eventsOf('mcp.loaded').length;
    await assert.rejects(turns.prompt('again'), { message: 'MCP server local args[1] must be a string.' });
    const messages = await turns.runtime.getMessages({ instanceId: project.instanceId, sessionId: turns.sessionId });
    // The failure reaches the user in three ways: the rejected prompt, the last message of the
    // conversation and the session's status.
    assert.ok(messages.at(-1)!.text.endsWith('Agent error: MCP server local args[1] must be a string.'));
    assert.deepEqual(turns.eventsOf('session.updated').at(-1)!.status, { type: 'error', message: 'MCP server local args[1] must be a string.' });
    assert.equal(turns.eventsOf('mcp.loaded').length, loadedBefore);

    // A server that cannot start fails the turn, and the one that did start is closed again.
    await writeFile(
      configPath(),
      JSON.stringify({
        servers: {
          local: { command: process.execPath, args: [stdioServerScript, STDIO_SERVER_FLAG, marker] },
          broken: { command: join(dir, 'no-such-server') },
        },
      }),
    );
    // The error names the server that failed, not only the system's reason.
    await assert.rejects(turns.prompt('start them'), /^Error: MCP server broken failed to start: .*ENOENT/);
    assert.deepEqual(await processesMentioning(marker), []);

    // Nothing is cached: a corrected file works at the next prompt, and no servers means no MCP step.
    await writeFile(configPath(), JSON.stringify({ mcpServers: {} }));
    // Only a text reply is scripted, as this turn calls no tools.
    turns.service.script([{ text: ['Fine.'] }]);
    await turns.prompt('once more');
    // An empty server list still lets the turn succeed, but no load event is sent, so the count
    // stays where it was before the two failed loads.
    assert.equal(turns.eventsOf('mcp.loaded').length, loadedBefore);
    assert.deepEqual(turns.warnings, []);
  });
});
