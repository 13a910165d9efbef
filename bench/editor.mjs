// The remote editor's language support in the launcher page of the real shell
// (headless, private sshd, the real Theia build, real Chromium), on a sample
// TypeScript project:
//
//   colouring:    from the pick of a 5,000-line TypeScript file in quick open
//                 to its first lines drawn in at least three token colours; set
//                 against the same text as a plain-text file, from the same pick
//                 to its first line drawn
//   completion:   from the key press of `.` after `console` to the suggestion
//                 list showing Console's members (both stamped in the page)
//   diagnostics:  from the pick of a file with a type error to its squiggle,
//                 once with the TypeScript server still to start (the first
//                 file) and then on a warm editor
//   memory:       PSS of a small TypeScript project's editor back end and every
//                 process below it, with a file open and its type error shown,
//                 against the same before language support (153 MiB)
import { mkdir, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { makeProjectFolder, openProjectInFrame, startEditorSession } from '../packages/app/dist/test/support/editor-session.js';
import { focusWorkbench, quickOpen } from '../packages/app/dist/test/support/theia-editor.js';
import { editorsOf } from '../packages/app/dist/test/support/remote-editors.js';
import { testOutputDir } from '../packages/app/dist/test/support/renderer-page.js';
import { processTree } from './process-memory.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const settleMs = Number(process.env.BENCH_SETTLE_MS ?? 5000);
const BACKEND_BEFORE_MIB = 153;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(0)} ms`;
const mib = (kib) => `${(kib / 1024).toFixed(0)} MiB`;
const delay = (time) => new Promise((done) => setTimeout(done, time));

/** A 5,000-line module of classes, functions, strings, numbers and comments. */
function bigModule(seed) {
  const lines = [`// Generated module ${seed}.`, "import { greet } from './greeting';", ''];
  for (let block = 0; lines.length < 4990; block += 1) {
    lines.push(
      `/** Block ${block}. */`,
      `export class Shape${block} {`,
      `  private readonly sides: number = ${block % 7};`,
      `  constructor(public name: string) {}`,
      `  describe(): string {`,
      `    return greet(\`\${this.name} has \${this.sides} sides\`); // ${block}`,
      '  }',
      '}',
      '',
    );
  }
  while (lines.length < 5000) lines.push('');
  return `${lines.join('\n')}\n`;
}

/** The small sample project (the memory figure is taken on it, in an editor of its own). */
const SAMPLE = {
  'tsconfig.json': '{\n  "compilerOptions": { "strict": true, "target": "es2022", "module": "commonjs" },\n  "include": ["src"]\n}\n',
  'package.json': '{\n  "name": "bench-sample",\n  "version": "1.0.0",\n  "private": true\n}\n',
  'src/greeting.ts': 'export function greet(name: string): string {\n  return `Hello, ${name}`;\n}\n',
  'src/main.ts': "import { greet } from './greeting';\n\nconst count: number = 'three';\nconsole.log(greet('world'), count);\n",
};
const PROJECT = { ...SAMPLE, 'src/main.ts': "import { greet } from './greeting';\n\nconsole.log(greet('world'));\n" };
for (let run = 1; run <= runs; run += 1) {
  PROJECT[`src/shapes${run}.ts`] = bigModule(run);
  PROJECT[`plain/shapes${run}.txt`] = bigModule(run);
  PROJECT[`src/broken${run}.ts`] = `import { greet } from './greeting';\n\nexport const count${run}: number = greet('three');\n`;
}

/** Picks the file in quick open (Ctrl+P) and answers the page time of the pick, in the frame's clock. */
async function pickFile(page, frame, name) {
  await focusWorkbench(frame);
  await page.keyboard.press('Control+P');
  const input = frame.locator('.quick-input-widget input');
  await input.waitFor({ timeout: 15000 });
  await input.fill(name);
  const row = frame.locator('.quick-input-list .monaco-list-row', { hasText: name }).first();
  await row.waitFor({ timeout: 20000 });
  await frame.evaluate(() => {
    window.benchPicked = undefined;
    document.addEventListener('pointerdown', () => { window.benchPicked = performance.now(); }, { capture: true, once: true });
  });
  await row.click();
  return frame.evaluate(() => window.benchPicked);
}

/** Waits in the page (frame by frame) until the active editor shows the file and passes the test; answers that time. */
async function drawnAt(frame, name, test) {
  return frame.evaluate(({ file, source }) => new Promise((done, fail) => {
    const check = new Function('editor', `return (${source})(editor);`);
    const deadline = performance.now() + 120000;
    const step = () => {
      const tab = document.querySelector('#theia-main-content-panel .lm-TabBar-tab.lm-mod-current .lm-TabBar-tabLabel');
      const editor = Array.from(document.querySelectorAll('#theia-main-content-panel .monaco-editor')).find((candidate) => candidate.offsetWidth > 0);
      if (tab?.textContent === file && editor && check(editor)) return done(performance.now());
      if (performance.now() > deadline) return fail(new Error(`${file} was not drawn as expected in 120 s`));
      setTimeout(step, 10);
    };
    step();
  }), { file: name, source: test.toString() });
}

const coloured = (editor) => {
  const spans = Array.from(editor.querySelectorAll('.view-lines .view-line span span')).filter((span) => span.textContent.trim());
  return new Set(spans.map((span) => getComputedStyle(span).color)).size >= 3;
};
const textDrawn = (editor) => Array.from(editor.querySelectorAll('.view-lines .view-line')).some((line) => line.textContent.includes('Generated'));
const squiggled = (editor) => editor.querySelector('.squiggly-error') !== null;

async function closeActiveEditor(frame) {
  await frame.locator('#theia-main-content-panel .lm-TabBar-tab.lm-mod-current .lm-TabBar-tabCloseIcon').first().click();
}

/** From the `.` key press to Console's members listed, both stamped in the page. */
async function completionLatency(page, frame) {
  await frame.evaluate(() => {
    window.benchSuggested = new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error('no "." key press reached the editor in 90 s')), 90000);
      document.addEventListener('keydown', function pressedDot(event) {
        if (event.key !== '.') return;
        document.removeEventListener('keydown', pressedDot, { capture: true });
        clearTimeout(timer);
        const pressed = performance.now();
        const step = () => {
          const rows = Array.from(document.querySelectorAll('.monaco-editor .suggest-widget .monaco-list-row .label-name'), (row) => row.textContent.trim());
          // Console's first members (the list draws a dozen rows: log is further down).
          if (rows.includes('assert') && rows.includes('clear')) done(performance.now() - pressed);
          else if (performance.now() - pressed > 60000) fail(new Error(`no completion of console. in 60 s; rows: ${rows.join(', ')}`));
          else setTimeout(step, 10);
        };
        step();
      }, { capture: true });
    });
  });
  await page.keyboard.type('console.');
  const latency = await frame.evaluate(() => window.benchSuggested);
  await page.keyboard.press('Escape');
  // The typed line cleared for the next run.
  await page.keyboard.press('Home');
  await page.keyboard.press('Shift+End');
  await page.keyboard.press('Backspace');
  return latency;
}

function describeProcess(entry) {
  const line = entry.args.join(' ');
  if (line.includes('/lib/backend/main.js')) return 'editor back end';
  if (line.includes('plugin-host')) return 'plugin host';
  if (line.includes('/lib/backend/ipc-bootstrap')) return 'file watcher';
  if (entry.command === 'bash') return 'terminal shell';
  if (line.includes('typescript-language-server')) return 'typescript-language-server';
  if (line.includes('tsserver')) return 'tsserver';
  for (const server of ['json', 'css', 'html', 'markdown']) if (line.includes(`/servers/${server}.js`)) return `${server} language server`;
  return `${entry.command}: ${entry.args.slice(1).join(' ').slice(0, 80)}`;
}

async function writeProject(folder, files) {
  for (const [name, text] of Object.entries(files)) {
    await mkdir(join(folder, name, '..'), { recursive: true });
    await writeFile(join(folder, name), text);
  }
}

const session = await startEditorSession();
try {
  const { page } = session;
  // The sample first, in an editor of its own: the first TypeScript file starts
  // the server (a cold first diagnostic), then what the editor holds with it.
  const sample = await makeProjectFolder(session, 'bench-sample');
  await writeProject(sample, SAMPLE);
  const opened = await openProjectInFrame(session, sample, 'Bench Sample', 'tsconfig.json');
  let picked = await pickFile(page, opened.frame, 'main.ts');
  const coldDiagnostics = (await drawnAt(opened.frame, 'main.ts', squiggled)) - picked;
  await delay(settleMs);
  const [editor] = await editorsOf(sample);
  const tree = processTree(editor);
  const total = tree.reduce((sum, entry) => sum + entry.pssKiB, 0);

  const project = await makeProjectFolder(session, 'bench-editor');
  await writeProject(project, PROJECT);
  const { frame } = await openProjectInFrame(session, project, 'Bench Editor', 'tsconfig.json');
  const colours = [];
  const plain = [];
  const diagnostics = [];
  for (let run = 1; run <= runs; run += 1) {
    picked = await pickFile(page, frame, `shapes${run}.txt`);
    plain.push((await drawnAt(frame, `shapes${run}.txt`, textDrawn)) - picked);
    await closeActiveEditor(frame);
    picked = await pickFile(page, frame, `shapes${run}.ts`);
    colours.push((await drawnAt(frame, `shapes${run}.ts`, coloured)) - picked);
    await closeActiveEditor(frame);
    picked = await pickFile(page, frame, `broken${run}.ts`);
    diagnostics.push((await drawnAt(frame, `broken${run}.ts`, squiggled)) - picked);
  }

  await quickOpen(page, frame, 'main.ts');
  await frame.locator('#theia-main-content-panel .monaco-editor .view-lines').first().click();
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await completionLatency(page, frame); // the first asks tsserver for the file's program
  const completions = [];
  for (let run = 0; run < Math.max(runs, 10); run += 1) completions.push(await completionLatency(page, frame));

  console.log(`runs: ${runs}; load average ${loadavg()[0].toFixed(1)}`);
  console.log(`colouring, pick to 3 token colours (5,000 lines): median ${ms(median(colours))} (plain text, pick to first line drawn: ${ms(median(plain))}; ratio ${(median(colours) / median(plain)).toFixed(2)})`);
  console.log(`completion after "console.", key press to its members listed: median ${ms(median(completions))} of ${completions.length} (target <= 300 ms; slowest ${ms(Math.max(...completions))})`);
  console.log(`first diagnostics, pick to squiggle: warm median ${ms(median(diagnostics))} (target <= 5000 ms); cold, server starting: ${ms(coldDiagnostics)}`);
  console.log(`editor back end PSS, the sample project with its error shown: ${mib(total)} against ${BACKEND_BEFORE_MIB} MiB before language support; ratio ${(total / 1024 / BACKEND_BEFORE_MIB).toFixed(2)} (target <= 2)`);
  for (const entry of tree) console.log(`  ${mib(entry.pssKiB).padStart(8)}  ${describeProcess(entry)}`);
} catch (error) {
  await session.page.screenshot({ path: join(testOutputDir, 'bench-editor-failed.png') }).catch(() => undefined);
  throw error;
} finally {
  await session.close();
}
