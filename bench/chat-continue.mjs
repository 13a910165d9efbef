// Continuing a long conversation from the conversation browser: from the click
// on "Continue This Conversation" to the conversation's last message drawn in
// the main chat, for a stored conversation of 20,000 messages against one of
// 100 (both sides the same click, the same chat, the same stop). Real shell,
// private sshd, local model service, the project opened from the page; the
// conversations are written into the project's conversation file while the
// shell is stopped, as an earlier run would have left them.
// Target: <= 500 ms for 20,000 messages.
// Usage: node bench/chat-continue.mjs  (after npm run build)
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { waitForLog } from '../packages/app/dist/test/support/launcher-page.js';
import { startModelService } from '../packages/app/dist/test/support/model-service.js';
import { waitForLayoutApplied } from '../packages/app/dist/test/support/renderer-page.js';
import { startShell } from '../packages/app/dist/test/support/shell-harness.js';
import { startShellOnProject } from '../packages/app/dist/test/support/agent-project-page.js';
import { startSshd } from '../packages/app/dist/test/support/sshd.js';

const LONG = 20000;
const SHORT = 100;
const runs = Number(process.env.BENCH_RUNS ?? 5);
const TARGET_MS = 500;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A stored conversation of `count` messages: questions, answers of several lines, tool calls. */
function conversation(id, title, count) {
  const start = Date.parse('2026-03-01T10:00:00.000Z');
  const at = (ms) => new Date(start + ms).toISOString();
  const messages = [];
  for (let i = 0; i < count; i += 1) {
    const time = at(i * 1000);
    const last = i === count - 1;
    if (last || i % 3 === 2) messages.push({ id: `${id}-m${i}`, role: 'assistant', text: last ? `${title}, last answer.` : `Module ${i} handles part of the request flow.\n`.repeat(4), createdAt: time, updatedAt: time });
    else if (i % 3 === 0) messages.push({ id: `${id}-m${i}`, role: 'user', text: `Question ${i}: what does module ${i} do?`, createdAt: time, updatedAt: time });
    else
      messages.push({
        id: `${id}-m${i}`,
        role: 'tool',
        text: '',
        createdAt: time,
        tool: { name: 'read_file', status: 'completed', input: { filePath: `src/module-${i}.ts` }, output: `export function handler${i}() {}\n`.repeat(10), startedAt: time, finishedAt: at(i * 1000 + 200) },
      });
  }
  const updatedAt = new Date().toISOString();
  return { id, title, createdAt: at(0), updatedAt, messages, rememberedPermissions: [] };
}

/** Connects to the private host and opens the project it already holds, through the page. */
async function openRegisteredProject(page, alias) {
  await page.evaluate(() => document.getElementById('openHostsFromWelcome').click());
  await page.fill('#alias', alias);
  await page.click('#connect');
  await waitForLog(page, new RegExp(`Connected to ${alias}; \\d+ projects? registered\\.`), 180000);
  await page.click('#projectCards .project-open', { timeout: 30000 });
  await page.waitForFunction(() => !document.querySelector('#agentChat .agent-prompt').disabled, null, { timeout: 180000 });
}

/** Milliseconds from the Continue click to the conversation's last message drawn in the main chat. */
async function continueConversation(page, title) {
  await page.click('#agentMainChat >> text=Old Chats');
  await page.waitForSelector('#agentConversationModal:not([hidden]) .agent-modal');
  await page.click(`#agentConversationList >> text=${title}`);
  const lastText = `${title}, last answer.`;
  await page.waitForFunction((text) => document.querySelector('#agentConversationPreview').textContent.includes(text), lastText, { timeout: 60000 });
  return page.evaluate(async (text) => {
    const log = () => document.querySelector('#agentMainChat .agent-log');
    const started = performance.now();
    document.getElementById('continueAgentConversation').click();
    for (;;) {
      await new Promise((done) => requestAnimationFrame(done));
      if (log()?.textContent.includes(text)) break;
    }
    // Drawn: the frame after the update that put it in the log.
    await new Promise((done) => requestAnimationFrame(done));
    return performance.now() - started;
  }, lastText);
}

const sshd = await startSshd();
const service = await startModelService();
let shell;
try {
  const projectPath = join(sshd.remoteHome, 'app');
  await mkdir(projectPath, { recursive: true });
  await writeFile(join(projectPath, 'README.md'), '# App\n');
  let page;
  ({ shell, page } = await startShellOnProject(sshd, service, projectPath));
  // One short turn, so the project has its conversation file.
  service.script([{ text: ['Ready.'] }]);
  await page.fill('#agentChat .agent-prompt', 'Are you there?');
  await page.click('#agentChat .agent-send');
  await page.waitForFunction(() => document.querySelector('#agentChat .agent-log').textContent.includes('Ready.'), null, { timeout: 60000 });
  await shell.stop();

  const sessionsDir = join(sshd.home, '.tarnwick', 'ide', 'agent-sessions');
  const [file] = (await readdir(sessionsDir)).filter((name) => name.endsWith('.json')).map((name) => join(sessionsDir, name));
  const stored = JSON.parse(await readFile(file, 'utf8'));
  stored.sessions.push(conversation('agent-0000000000000000000000long', 'Long conversation', LONG), conversation('agent-000000000000000000000short', 'Short conversation', SHORT));
  await writeFile(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });

  shell = await startShell({ home: sshd.home, env: { ...service.env, OPENAI_API_KEY: 'sk-test', OPENAI_TOKEN: undefined } });
  page = await shell.launcherPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForLayoutApplied(page);
  await openRegisteredProject(page, sshd.alias);
  await page.click('#workspaceTabs >> text=AI Chat');
  await page.waitForSelector('#agentMainView:not([hidden])');

  // One of each first (the conversation file is read at the first look), then interleaved.
  await continueConversation(page, 'Long conversation');
  await continueConversation(page, 'Short conversation');
  const times = { long: [], short: [] };
  for (let i = 0; i < runs; i += 1) {
    times.long.push(await continueConversation(page, 'Long conversation'));
    times.short.push(await continueConversation(page, 'Short conversation'));
  }
  const long = median(times.long);
  const short = median(times.short);
  console.log(`continue a conversation, click to its last message drawn (median of ${runs}):`);
  console.log(`  ${LONG} messages: ${long.toFixed(0)} ms (target <= ${TARGET_MS} ms: ${long <= TARGET_MS ? 'within' : 'over'})`);
  console.log(`  ${SHORT} messages: ${short.toFixed(0)} ms`);
  console.log(`  ratio ${(long / short).toFixed(2)}`);
} finally {
  await shell?.stop();
  await sshd.stop();
  await service.close();
}
