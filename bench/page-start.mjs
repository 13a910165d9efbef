// Launcher page start and drag cost, in the real shell (headless).
// 1. From the page's first response byte to the start routine being wired, and
//    to the stored layout being applied; median over reloads.
// 2. What one pointer move of a splitter drag costs: the page's move handling
//    plus the style and layout work it causes; median over many moves, against
//    the 4 ms target.
import { startShell } from '../packages/app/dist/test/support/shell-harness.js';

const runs = Number(process.env.BENCH_RUNS ?? 15);
const moves = Number(process.env.BENCH_MOVES ?? 400);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(2)} ms`;

async function waitForMark(page, name) {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, name, { timeout: 15000 });
}

async function startTimes(page) {
  await page.reload();
  await waitForMark(page, 'tarnwick-layout-applied');
  return page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0];
    const at = (name) => performance.getEntriesByName(name)[0].startTime - navigation.responseStart;
    return { wired: at('tarnwick-renderer-ready'), layout: at('tarnwick-layout-applied') };
  });
}

/** Per-move cost while the pointer drags the given splitter. */
async function dragMoveCost(page, selector, axis) {
  const box = await page.locator(selector).boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + (axis === 'x' ? 5 : 0), y + (axis === 'y' ? -5 : 0));
  const perMove = await page.evaluate(
    ([target, direction, count, startX, startY]) => {
      const splitter = document.querySelector(target);
      const times = [];
      for (let index = 0; index < count; index += 1) {
        // Back and forth over 120 px, as a hand would.
        const offset = (index % 120) - 60;
        const event = new PointerEvent('pointermove', {
          pointerId: 1,
          pointerType: 'mouse',
          bubbles: true,
          clientX: startX + (direction === 'x' ? offset : 0),
          clientY: startY + (direction === 'y' ? offset : 0),
        });
        const started = performance.now();
        splitter.dispatchEvent(event);
        // Forces the style and layout work a frame would do for this move.
        void document.querySelector('.main').getBoundingClientRect().width;
        times.push(performance.now() - started);
      }
      return times;
    },
    [selector, axis, moves, x, y],
  );
  await page.mouse.up();
  return median(perMove);
}

const shell = await startShell();
try {
  const page = await shell.launcherPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMark(page, 'tarnwick-layout-applied');
  await startTimes(page); // warm the module cache

  const wired = [];
  const layout = [];
  for (let run = 0; run < runs; run += 1) {
    const times = await startTimes(page);
    wired.push(times.wired);
    layout.push(times.layout);
  }
  console.log(`page start, first byte to start routine wired: median ${ms(median(wired))} over ${runs} reloads`);
  console.log(`page start, first byte to stored layout applied: median ${ms(median(layout))}`);

  const sidebar = await dragMoveCost(page, '#sidebarResizer', 'x');
  const panel = await dragMoveCost(page, '#panelResizer', 'y');
  const section = await dragMoveCost(page, '#agentPanel [data-sidebar-section="agent-context"] + .sidebar-section-resizer', 'y');
  for (const [name, cost] of [['sidebar', sidebar], ['panel', panel], ['section pair', section]]) {
    console.log(`${name} drag: median ${ms(cost)} per pointer move (target 4 ms; ratio ${(cost / 4).toFixed(3)})`);
  }
} finally {
  await shell.stop();
}
