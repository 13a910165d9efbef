// Chat view render cost: a 5,000-token answer streams into a conversation of
// 100 messages with tool cards, in the real shell's launcher page. Events are
// coalesced into one render per display frame, as the agent controller does.
// Prints the median and 95th percentile time per render (the chat's update),
// the same with the layout it causes (forced at once, as the next frame would
// do it), and the renders against the events received.
// Then the same with a list of 20,000 messages set directly: the first render,
// the time per streaming update, and the elements the log holds.
// Usage: node bench/chat-render.mjs  (after npm run build)
import { startShell } from '../packages/app/dist/test/support/shell-harness.js';

const TOKENS = 5000;
const MESSAGES = 100;
const LONG_MESSAGES = 20000;
const TARGET_MS = 8;

const shell = await startShell();
try {
  const page = await shell.launcherPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForFunction(() => performance.getEntriesByName('tarnwick-layout-applied').length > 0);
  const measure = (count, tokens) => page.evaluate(
    async ({ tokens, count }) => {
      const start = Date.parse('2026-03-01T10:00:00.000Z');
      const at = (ms) => new Date(start + ms).toISOString();
      const messages = [];
      for (let i = 0; i < count; i++) {
        const time = at(i * 1000);
        if (i % 4 === 0) messages.push({ id: `message-u${i}`, role: 'user', text: `Question ${i}: what does module ${i} do?`, createdAt: time, updatedAt: time });
        else if (i % 4 === 3)
          messages.push({
            id: `message-a${i}`,
            role: 'assistant',
            text: `Module ${i} handles part of the request flow.\n`.repeat(6),
            createdAt: time,
            updatedAt: at(i * 1000 + 900),
            parts: [{ type: 'reasoning', id: `rs_${i}`, text: 'Reading the module first.\nThen its callers.', time: { start: time, end: at(i * 1000 + 400) } }],
          });
        else
          messages.push({
            id: `tool-${i}`,
            role: 'tool',
            text: '',
            createdAt: time,
            tool: { name: i % 2 ? 'run_command' : 'read_file', status: 'completed', input: i % 2 ? { command: `grep -rn "handler${i}" src` } : { filePath: `src/module-${i}.ts` }, output: `src/module-${i}.ts:${i}: export function handler${i}() {}\n`.repeat(20), startedAt: time, finishedAt: at(i * 1000 + 250) },
          });
      }
      const chat = document.createElement('tarnwick-agent-chat');
      chat.variant = 'main';
      chat.disabled = false;
      chat.style.cssText = 'position:fixed;inset:40px 0 0 360px;z-index:30000;display:flex;flex-direction:column;';
      document.body.append(chat);
      const firstBegin = performance.now();
      chat.messages = messages;
      await chat.updateComplete;
      // Laid out and scrolled to the end, as the user sees it.
      void chat.querySelector('.agent-log').scrollTop;
      const firstRender = performance.now() - firstBegin;

      const answerTime = at(count * 1000);
      let answer = { id: 'message-stream', role: 'assistant', text: '', createdAt: answerTime, updatedAt: answerTime };
      let current = [...messages, answer];
      const times = [];
      const withLayout = [];
      const log = () => chat.querySelector('.agent-log');
      let frame;
      let renders = 0;
      const render = () => {
        frame = undefined;
        const begin = performance.now();
        chat.messages = current;
        chat.performUpdate();
        times.push(performance.now() - begin);
        void log().scrollHeight;
        withLayout.push(performance.now() - begin);
        renders += 1;
      };
      let received = 0;
      await new Promise((done) => {
        // A few tokens per task, as deltas arrive from the host.
        const step = () => {
          for (let k = 0; k < 4 && received < tokens; k++) {
            received += 1;
            answer = { ...answer, text: `${answer.text}tok${received} `, updatedAt: at(count * 1000 + received) };
            current = [...messages, answer];
            frame ??= requestAnimationFrame(render);
          }
          if (received < tokens) setTimeout(step, 0);
          else requestAnimationFrame(() => requestAnimationFrame(done));
        };
        step();
      });
      const elements = chat.querySelectorAll('.agent-log *').length;
      chat.remove();
      // Followed the end all along: the answer's last words are in view.
      const atEnd = log().scrollHeight - log().scrollTop - log().clientHeight < 2;
      return { times, withLayout, renders, received, firstRender, elements, atEnd };
    },
    { tokens, count },
  );
  const result = await measure(MESSAGES, TOKENS);
  const sorted = [...result.times].sort((a, b) => a - b);
  const quantile = (q, values = sorted) => values[Math.min(values.length - 1, Math.floor(q * values.length))];
  const sortedWithLayout = (times) => [...times].sort((a, b) => a - b);
  const median = quantile(0.5);
  console.log(`chat render: ${MESSAGES} messages, ${TOKENS}-token answer streamed`);
  console.log(`events received: ${result.received}; renders: ${result.renders} (${(result.received / result.renders).toFixed(1)} events per render)`);
  console.log(`time per render: median ${median.toFixed(2)} ms, p95 ${quantile(0.95).toFixed(2)} ms, max ${sorted.at(-1).toFixed(2)} ms`);
  console.log(`median against the ${TARGET_MS} ms target: ${(median / TARGET_MS).toFixed(2)} (${median < TARGET_MS ? 'within' : 'over'})`);
  console.log(`with the layout it causes: median ${quantile(0.5, sortedWithLayout(result.withLayout)).toFixed(2)} ms, p95 ${quantile(0.95, sortedWithLayout(result.withLayout)).toFixed(2)} ms`);
  console.log(`first render of ${MESSAGES} messages: ${result.firstRender.toFixed(1)} ms; elements in the log: ${result.elements}; end in view after streaming: ${result.atEnd}`);
  const long = await measure(LONG_MESSAGES, 1000);
  const longSorted = [...long.times].sort((a, b) => a - b);
  console.log(`chat render: ${LONG_MESSAGES} messages set directly, 1000-token answer streamed`);
  console.log(`  first render: ${long.firstRender.toFixed(1)} ms (target <= 200 ms)`);
  console.log(`  time per streaming update: median ${longSorted[Math.floor(longSorted.length / 2)].toFixed(2)} ms (target <= 2 ms), p95 ${longSorted[Math.floor(longSorted.length * 0.95)].toFixed(2)} ms`);
  console.log(`  with the layout it causes: median ${quantile(0.5, sortedWithLayout(long.withLayout)).toFixed(2)} ms, p95 ${quantile(0.95, sortedWithLayout(long.withLayout)).toFixed(2)} ms`);
  console.log(`  elements in the log: ${long.elements} (target < 5000); end in view after streaming: ${long.atEnd}`);
} finally {
  await shell.stop();
}
