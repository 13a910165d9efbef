// The demo's sample project: a small web app with a dev server that the
// remote browser can open, and a few source files to edit in the editor.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Writes a fixed set of files into a folder and runs the `server.mjs` among them as a child
 * process. `writeSampleProject` must finish before `startDevServer` gets the same folder, since
 * the child runs there. The child tells its port only through the "listening on" line it prints,
 * so that text and the pattern in `startDevServer` must change together. Output goes to the
 * caller's watch line by line from the start, and until the port is known it is also collected to
 * find it. The returned `DevServer` then ends the child.
 */
const SAMPLE_FILES: Record<string, string> = {
  'package.json': `${JSON.stringify(
    { name: 'sample-app', version: '1.0.0', private: true, type: 'module', scripts: { dev: 'node server.mjs' } },
    null,
    2,
  )}\n`,
  'README.md': [
    '# Sample app',
    '',
    'A small web app for trying Tarnwick IDE. `npm run dev` serves it; the demo has started it already.',
    '',
    '- `server.mjs`: the dev server (plain Node.js, no packages).',
    '- `public/index.html`, `public/app.js`: the page and its script.',
    '- `src/greeting.js`: the greeting the page shows; change it and reload the page.',
    '',
  ].join('\n'),
  'server.mjs': [
    "import { createServer } from 'node:http';",
    "import { readFile } from 'node:fs/promises';",
    "import { extname, join, normalize } from 'node:path';",
    '',
    "const root = new URL('.', import.meta.url).pathname;",
    "const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css' };",
    'const notes = [];',
    '',
    'const server = createServer(async (request, response) => {',
    "  const url = new URL(request.url ?? '/', 'http://localhost');",
    "  if (url.pathname === '/api/notes' && request.method === 'POST') {",
    "    let body = '';",
    "    for await (const chunk of request) body += chunk;",
    "    const text = new URLSearchParams(body).get('note')?.trim();",
    '    if (text) notes.push(text.slice(0, 200));',
    "    response.writeHead(303, { location: '/' }).end();",
    '    return;',
    '  }',
    "  if (url.pathname === '/api/notes') {",
    "    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ host: request.headers.host, notes }));",
    '    return;',
    '  }',
    "  const path = url.pathname === '/' ? '/public/index.html' : url.pathname.startsWith('/src/') ? url.pathname : `/public${url.pathname}`;",
    '  const file = normalize(join(root, path));',
    '  if (!file.startsWith(root)) return void response.writeHead(404).end();',
    // Read first, answer after: a missing file (such as the browser's own /favicon.ico) is a 404 and the server keeps serving.
    '  let body;',
    '  try {',
    '    body = await readFile(file);',
    '  } catch {',
    "    console.log(`${request.method} ${url.pathname} 404`);",
    "    return void response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');",
    '  }',
    "  console.log(`${request.method} ${url.pathname} 200`);",
    "  response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);",
    '});',
    '',
    "server.listen(Number(process.env.PORT ?? 3000), '127.0.0.1', () => {",
    '  console.log(`Sample app listening on http://127.0.0.1:${server.address().port}/`);',
    '});',
    '',
  ].join('\n'),
  'public/index.html': [
    '<!doctype html>',
    '<html lang="en">',
    '<head><meta charset="utf-8"><title>Sample app</title>',
    '<style>body{font:15px system-ui,sans-serif;margin:40px;max-width:40rem;color:#1f2328}input{font:inherit;padding:4px 8px}</style>',
    '</head>',
    '<body>',
    '  <h1 id="greeting">Sample app</h1>',
    '  <p>Served from <code id="host"></code>.</p>',
    '  <form method="post" action="/api/notes"><input name="note" placeholder="Write a note" autocomplete="off"> <button>Add</button></form>',
    '  <ul id="notes"></ul>',
    '  <script type="module" src="/app.js"></script>',
    '</body>',
    '</html>',
    '',
  ].join('\n'),
  'public/app.js': [
    "import { greeting } from '/src/greeting.js';",
    '',
    "document.getElementById('greeting').textContent = greeting();",
    "const answer = await fetch('/api/notes').then((response) => response.json());",
    "document.getElementById('host').textContent = answer.host;",
    'for (const note of answer.notes) {',
    "  const item = document.createElement('li');",
    '  item.textContent = note;',
    "  document.getElementById('notes').append(item);",
    '}',
    '',
  ].join('\n'),
  'src/greeting.js': ["export function greeting() {", "  return 'Hello from the sample app';", '}', ''].join('\n'),
};

/** Writes the sample project into `folder` (created, 0700). */
export async function writeSampleProject(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (const [name, text] of Object.entries(SAMPLE_FILES)) {
    // Keys are paths relative to `folder`, and `join(path, '..')` is the file's parent:
    // `src/greeting.js` needs `folder/src` first. The recursive `mkdir` accepts a folder that
    // already exists, so `public` coming up twice does no harm. A file already there is
    // overwritten.
    const path = join(folder, name);
    await mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
    await writeFile(path, text, { mode: 0o600 });
  }
}

/**
 * Handed out only once the server listens, so `port` is the real port and not the requested 0.
 */
export interface DevServer {
  readonly port: number;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

export interface DevServerWatch {
  /** Each line the server writes (standard output and error), as it comes. */
  onLine?(line: string): void;
  /** The server ended by itself (not through `stop`): its exit code or signal. */
  onEnd?(how: string): void;
}

/** Starts the project's dev server on a port the server picks itself, and waits for it to listen. */
export async function startDevServer(folder: string, env: NodeJS.ProcessEnv, watch: DevServerWatch = {}): Promise<DevServer> {
  // `PORT` comes after the spread so that it wins over one in `env`. It must be set: without it
  // `server.mjs` falls back to 3000, which may be taken.
  const child = spawn(process.execPath, ['server.mjs'], { cwd: folder, env: { ...env, PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stopping = false;
  let listening = false;
  // Registered right after the spawn, so `stop` can wait for an exit that has already happened.
  // `onEnd` is kept for a server that was listening and was not asked to stop; an earlier exit
  // rejects the start instead.
  const exited = new Promise<void>((done) =>
    child.once('exit', (code, signal) => {
      if (listening && !stopping) watch.onEnd?.(signal ? `signal ${signal}` : `exit code ${code}`);
      done();
    }),
  );
  // These readers stay for the child's whole life. They keep both pipes drained after `read` is
  // taken off below; a full pipe could block the server's logging.
  for (const stream of [child.stdout!, child.stderr!]) followLines(stream, (line) => watch.onLine?.(line));
  const port = await new Promise<number>((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`The sample app's dev server did not start: ${output}`)), 10000);
    const read = (chunk: Buffer) => {
      // Searches all output so far, as the line may arrive in pieces. The slash after the digits
      // keeps a cut port from matching: `...:431` waits until `27/` follows, giving 43127.
      output += chunk.toString('utf8');
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout!.off('data', read);
        child.stderr!.off('data', read);
        listening = true;
        done(Number(match[1]));
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Stays registered after the start; rejecting a promise that is already resolved has no
    // effect, so a later exit does nothing here.
    child.once('exit', () => {
      clearTimeout(timer);
      fail(new Error(`The sample app's dev server exited: ${output}`));
    });
  });
  return {
    port,
    child,
    async stop() {
      // Set before the signal, so the exit handler does not report this end through `onEnd`. If
      // the child is already gone, `exited` is resolved and `stop` returns at once.
      stopping = true;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Each call has its own `rest`, so standard output and error never mix within a line.
 * `setEncoding` keeps a multi-byte character whole when it is split between chunks.
 */
function followLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    // The last piece has no newline yet and waits for the next chunk: `ab\ncd` reports `ab` and
    // keeps `cd`. A chunk ending in a newline leaves an empty rest.
    rest = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
  stream.on('end', () => {
    // Reports a last line that the server ended without a newline.
    if (rest) onLine(rest);
  });
}
