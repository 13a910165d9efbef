// Removing and renaming saved hosts in the environment manager of the real
// shell: a confirmation first, then ~/.ssh/config keeps every other byte and
// a backup of the file as it was; a removed environment that was connected
// leaves the page; hosts the shell cannot change in place name their file.
import assert from 'node:assert/strict';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { logText, openPopover, tabStrip, waitForLog } from './support/launcher-page.js';
import { waitForLayoutApplied } from './support/renderer-page.js';
import { saveViews } from './support/screenshots.js';
import { startShell, type RunningShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

/**
 * The alias is looked up at every use, because a Playwright locator holds a query and not an
 * element. After a removal or a rename the old alias therefore matches nothing, and count() gives
 * 0.
 */
const row = (page: Page, alias: string) => page.locator(`#hostList .host-list-row[data-alias="${alias}"]`);

describe('removing and renaming saved hosts from the page', () => {
  let sshd: SshdFixture;
  let shell: RunningShell;
  let page: Page;
  // The text ~/.ssh/config should hold at this point of the run. The Remove and Rename tests move
  // it on after their edit, so the tests build on one another and must run in the order written.
  let original: string;

  before(async () => {
    sshd = await startSshd();
    await mkdir(join(sshd.home, '.ssh', 'conf.d'), { recursive: true });
    await writeFile(join(sshd.home, '.ssh', 'conf.d', 'team.conf'), 'Host team-box\n  HostName 10.9.0.1\n');
    const written = await readFile(sshd.configPath, 'utf8');
    // The text carries what a parse and rewrite would easily lose: comments on their own line and
    // behind a Host pattern, blank lines, and an Include. OpenSSH resolves that relative path
    // against ~/.ssh. The Include stands above the first Host line, as below one it would belong
    // to that host's block.
    original = `# my hosts\nInclude conf.d/*.conf\n\n${written}\n# the web server\nHost web   # production\n  HostName web.example.com\n  User deploy\n\nHost staging\n  HostName 10.0.0.7\n`;
    await writeFile(sshd.configPath, original);
    shell = await startShell({ home: sshd.home });
    page = await shell.launcherPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForLayoutApplied(page);
    // Four are team-box from the included file, the fixture's own alias, web and staging. Both
    // files are written before the shell starts, so the first load already counts them.
    await waitForLog(page, 'Loaded 4 environments.');
  });
  after(async () => {
    // When before() fails halfway, shell or sshd is still undefined; the optional calls let the
    // other one be stopped all the same.
    await shell?.stop();
    await sshd?.stop();
  });

  test('each host is listed once with Rename and Remove; an included one names its file', async () => {
    await page.click('#openHostsFromWelcome');
    assert.equal(await page.locator('#savedHost').isHidden(), true);
    const aliases = await page.$$eval('#hostList .host-list-row', (rows) => rows.map((each) => each.getAttribute('data-alias')));
    // The order is that of the configuration with the Include expanded in place, so team-box comes
    // first although it lives in another file.
    assert.deepEqual(aliases, ['team-box', sshd.alias, 'web', 'staging']);
    assert.equal(await row(page, 'team-box').locator('.host-list-note').textContent(), `Defined in ${join(sshd.home, '.ssh', 'conf.d', 'team.conf')}; edit it there.`);
    assert.equal(await row(page, 'team-box').locator('button.host-remove').count(), 0);
    assert.deepEqual(await row(page, 'web').locator('.host-list-actions button').allTextContents(), ['Rename', 'Remove']);
    await saveViews(page, 'environments-with-hosts');
  });

  test('Remove asks first; removing keeps the rest of ~/.ssh/config byte for byte and a backup of it', async () => {
    await row(page, 'web').locator('button.host-remove').click();
    assert.match((await row(page, 'web').locator('.host-list-confirm').textContent())!, /Remove web from the SSH configuration\?/);
    await saveViews(page, 'environments-remove-confirm');
    await row(page, 'web').locator('.host-edit-cancel').click();
    assert.equal(await readFile(sshd.configPath, 'utf8'), original, 'Cancel changes nothing');

    // Cancel closed the confirmation, so the removal has to be asked for again from the row's own
    // button.
    await row(page, 'web').locator('button.host-remove').click();
    await row(page, 'web').locator('.host-remove-confirm').click();
    await waitForLog(page, 'Removed environment web from OpenSSH config.');
    // Three lines go: the Host line with its trailing comment, and its two options. The comment
    // above and the blank line below stay, which leaves "# the web server", an empty line and then
    // "Host staging".
    const expected = original.replace('Host web   # production\n  HostName web.example.com\n  User deploy\n', '');
    assert.equal(await readFile(sshd.configPath, 'utf8'), expected);
    // The backup must equal the file before this edit, so it is compared while original still
    // holds the old text.
    assert.equal(await readFile(`${sshd.configPath}.tarnwick-backup`, 'utf8'), original);
    // The path becomes part of a pattern, so its dots are escaped to match literally. The last
    // escaped dot is the full stop that ends the log sentence.
    assert.match(await logText(page), new RegExp(`kept in ${sshd.configPath.replace(/[.]/g, '\\.')}\\.tarnwick-backup\\.`));
    assert.equal(await row(page, 'web').count(), 0);
    original = expected;
  });

  test('Rename changes the alias on its Host line only', async () => {
    await row(page, 'staging').locator('button.host-rename').click();
    await row(page, 'staging').locator('.host-rename-input').fill('stage');
    await row(page, 'staging').locator('.host-rename-input').press('Enter');
    await waitForLog(page, 'Renamed environment staging to stage in OpenSSH config.');
    assert.equal(await readFile(sshd.configPath, 'utf8'), original.replace('Host staging\n', 'Host stage\n'));
    assert.equal(await row(page, 'stage').count(), 1);
    original = original.replace('Host staging\n', 'Host stage\n');
  });

  test('removing the connected environment drops it and its projects from the page', async () => {
    await page.locator(`#hostList .host-list-item[data-alias="${sshd.alias}"]`).click();
    await page.click('#connect');
    // Connecting may take up to three minutes here. The pattern accepts "1 project" as well as "2
    // projects", since the number depends on the host.
    await waitForLog(page, new RegExp(`Connected to ${sshd.alias}; \\d+ projects? registered\\.`), 180000);
    // This button may not be clickable once an environment is connected, so a failed click is
    // swallowed. The way on is the Manage... item of the environment popover.
    await page.click('#openHostsFromWelcome').catch(() => undefined);
    await openPopover(page, 'environment');
    await page.locator('#selectorPopover .selector-popover-item', { hasText: 'Manage...' }).click();
    await row(page, sshd.alias).locator('button.host-remove').click();
    await row(page, sshd.alias).locator('.host-remove-confirm').click();
    await waitForLog(page, `Removed environment ${sshd.alias} from OpenSSH config.`);
    const strip = await tabStrip(page);
    // Removing the host must also end its connection in the page: both labels fall back to their
    // empty texts and the connected mark goes.
    assert.deepEqual([strip.environmentLabel, strip.projectLabel, strip.environmentConnected], ['Choose environment', 'No environment', false]);
    assert.equal(await page.textContent('#titlebarHost'), 'Not connected');
    assert.equal(await page.isVisible('#environmentView'), true);
    // With the line break included, a longer alias that merely begins with this one would not
    // count as a leftover.
    assert.ok(!(await readFile(sshd.configPath, 'utf8')).includes(`Host ${sshd.alias}\n`));
  });
});
