// What of the launcher window's console reaches the host's log: the launcher
// page's own messages as "[launcher] …"; nothing of the pages it embeds, and
// no notice of a frame the embedding policy refused.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { serveLocalPages } from './support/local-pages.js';
import { delay, startShell } from './support/shell-harness.js';

test('only the launcher page\'s own console lines reach the host log, and refused frames are silent', async () => {
  // An editor page whose back end is gone: it logs and its requests are refused.
  const editor = await serveLocalPages({
    '/': `<title>Editor</title><script>console.log('line of the embedded editor');</script><img src="http://127.0.0.1:9/gone.png">`,
  });
  const shell = await startShell();
  try {
    const page = await shell.launcherPage();
    await page.evaluate((address) => {
      (document.getElementById('projectFrame') as HTMLElement & { src: string }).src = address;
      // A frame the page may not embed at all.
      const refused = document.createElement('iframe');
      refused.src = 'https://example.com/';
      document.body.append(refused);
      // A line of the launcher page's own.
      const script = document.createElement('script');
      script.textContent = "console.log('line of the launcher page')";
      document.head.append(script);
    }, `${editor.origin}/`);
    await shell.waitForOutput('[launcher] line of the launcher page');
    for (let i = 0; i < 50 && !editor.requests.includes('/'); i += 1) await delay(100);
    assert.ok(editor.requests.includes('/'), 'the editor page was loaded');
    const frameLoaded = async () => page.frames().some((frame) => frame.url() === `${editor.origin}/`);
    for (let i = 0; i < 50 && !(await frameLoaded()); i += 1) await delay(100);
    await delay(1000);
    const launcherLines = shell.stdout.split('\n').filter((line) => line.startsWith('[launcher]'));
    assert.deepEqual(launcherLines, ['[launcher] line of the launcher page'], shell.stdout);
  } finally {
    await shell.stop();
    await editor.close();
  }
});
