// Agent persistence and event throughput.
// 1. Write and reload a conversation file of 5,000 messages, once carrying
//    20 MB of image attachments and once text only (where the cost per message
//    is not hidden behind the images), against a plain JSON.stringify, file
//    write, read and JSON.parse of the same data. Each side runs in its own
//    process so peak memory (max RSS) is its own; the runtime's modules load
//    before the clock starts, as the plain side's do. Target: time and memory
//    ratios <= 1.5.
// 2. Events per second the runtime sustains for a token stream from the local
//    model service, with one subscriber serialising every event the way a
//    window's bridge does. Target: >= 5,000 per second.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const MESSAGES = 5000;
const IMAGE_BYTES = 20 * 1024 * 1024;
const IMAGES = 20;
const TOKENS = Number(process.env.BENCH_TOKENS ?? 10000);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const project = {
  instanceId: 'bench:1',
  title: 'Bench',
  path: '/home/dev/bench',
  runtimeRoot: '/tmp/rt',
  target: { id: 'devbox', hostAlias: 'devbox', user: 'dev', port: 22 },
  batchMode: true,
};

function conversation(withImages) {
  const t = new Date().toISOString();
  const image = Buffer.alloc(IMAGE_BYTES / IMAGES, 7).toString('base64');
  const messages = [];
  for (let index = 0; index < MESSAGES; index += 1) {
    const message = { id: `message-${index}`, role: index % 2 ? 'assistant' : 'user', text: `Message ${index} `.repeat(20), createdAt: t, updatedAt: t };
    if (withImages && index % (MESSAGES / IMAGES) === 0) {
      message.parts = [{ type: 'attachment', id: `attachment-${index}`, name: 'shot.png', mediaType: 'image/png', size: IMAGE_BYTES / IMAGES, kind: 'image', dataBase64: image }];
    }
    messages.push(message);
  }
  return {
    id: 'agent-bench', instanceId: project.instanceId, title: 'Bench', createdAt: t, updatedAt: t, messages,
    status: { type: 'idle' }, pendingPermissions: new Map(), rememberedPermissions: new Set(['command:{}']),
  };
}

async function persistVariant(variant, withImages) {
  const directory = await mkdtemp(join(tmpdir(), 'tarnwick-bench-persist-'));
  const session = conversation(withImages);
  const { writeConversationFile, readConversationFile } = variant === 'runtime' ? await import('../packages/app/dist/agent-host/agent-persistence.js') : {};
  const started = performance.now();
  if (variant === 'runtime') {
    await writeConversationFile(directory, project, [session]);
    const loaded = await readConversationFile(directory, project);
    if (loaded.get('agent-bench').messages.length !== MESSAGES) throw new Error('reload lost messages');
  } else {
    const file = join(directory, 'plain.json');
    const { pendingPermissions, rememberedPermissions, status, instanceId, ...stored } = session;
    await writeFile(file, `${JSON.stringify({ version: 1, sessions: [{ ...stored, rememberedPermissions: [...rememberedPermissions] }] }, null, 2)}\n`);
    const loaded = JSON.parse(await readFile(file, 'utf8'));
    if (loaded.sessions[0].messages.length !== MESSAGES) throw new Error('reload lost messages');
  }
  const elapsed = performance.now() - started;
  await rm(directory, { recursive: true, force: true });
  process.stdout.write(JSON.stringify({ elapsed, maxRssMiB: process.resourceUsage().maxRSS / 1024 }));
}

async function eventThroughput() {
  const { startModelService } = await import('../packages/app/dist/test/support/model-service.js');
  const { TarnwickAgentRuntime } = await import('../packages/app/dist/agent-host/agent-runtime.js');
  const home = await mkdtemp(join(tmpdir(), 'tarnwick-bench-events-'));
  const service = await startModelService();
  Object.assign(process.env, service.env, { HOME: home, OPENAI_API_KEY: 'sk-bench' });
  globalThis.AI_SDK_LOG_WARNINGS = false;
  let events = 0;
  let bytes = 0;
  let first = 0;
  const runtime = new TarnwickAgentRuntime(
    (payload) => {
      if (events === 0) first = performance.now();
      events += 1;
      bytes += JSON.stringify(payload).length;
    },
    () => project,
    join(home, 'sessions'),
    { buildToolSet: async () => ({ tools: {} }) },
  );
  const { id: sessionId } = await runtime.createSession({ instanceId: project.instanceId });
  events = 0;
  service.script([{ text: Array.from({ length: TOKENS }, (_, index) => `t${index % 10} `) }]);
  await runtime.prompt({ instanceId: project.instanceId, sessionId, text: 'stream' });
  const seconds = (performance.now() - first) / 1000;
  runtime.dispose();
  await service.close();
  await rm(home, { recursive: true, force: true });
  return { events, seconds, perSecond: events / seconds, mib: bytes / 1048576 };
}

const variant = process.argv[2];
if (variant) {
  await persistVariant(variant, process.argv[3] === 'images');
} else {
  const self = fileURLToPath(import.meta.url);
  const measure = (name, content) => JSON.parse(execFileSync(process.execPath, [self, name, content], { encoding: 'utf8', maxBuffer: 1 << 20 }));
  const time = (list) => median(list.map((entry) => entry.elapsed));
  const rss = (list) => median(list.map((entry) => entry.maxRssMiB));
  for (const content of ['images', 'text']) {
    const runtime = [];
    const plain = [];
    for (let run = 0; run < runs; run += 1) {
      runtime.push(measure('runtime', content));
      plain.push(measure('plain', content));
    }
    const what = content === 'images' ? `${IMAGE_BYTES / 1048576} MB of images` : 'text only';
    console.log(`conversation file, ${MESSAGES} messages, ${what} (median of ${runs}, modules loaded before the clock):`);
    console.log(`  runtime write+reload: ${time(runtime).toFixed(0)} ms, peak RSS ${rss(runtime).toFixed(0)} MiB`);
    console.log(`  plain JSON write+read: ${time(plain).toFixed(0)} ms, peak RSS ${rss(plain).toFixed(0)} MiB`);
    console.log(`  ratio time ${(time(runtime) / time(plain)).toFixed(2)} (target <= 1.5), memory ${(rss(runtime) / rss(plain)).toFixed(2)} (target <= 1.5)`);
  }
  const stream = await eventThroughput();
  console.log(`token stream of ${TOKENS} deltas: ${stream.events} events in ${stream.seconds.toFixed(2)} s = ${stream.perSecond.toFixed(0)} events/s (target >= 5000), ${stream.mib.toFixed(0)} MiB serialised`);
}
