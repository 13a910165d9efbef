// A project open in the real shell's editor frame: a private sshd, the real
// shell headless, the runtime uploaded for real, the project added and opened
// from its card, and the Theia page inside the launcher's frame.
import { appendFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { choosePopoverEntry, mainSurface, openPopover, waitForLog } from './launcher-page.js';
import { theiaFrame } from './theia-frame.js';
import { startShell, type RunningShell } from './shell-harness.js';
import { startSshd, type SshdFixture, type SshdOptions } from './sshd.js';

const CONNECT_TIMEOUT_MS = 240000;

export interface EditorSession {
  sshd: SshdFixture;
  shell: RunningShell;
  page: Page;
  /** Folder that holds the projects this session made. */
  projectsRoot: string;
  close(): Promise<void>;
}

export async function startEditorSession(sshdOptions: SshdOptions = {}): Promise<EditorSession> {
  const sshd = await startSshd(sshdOptions);
  const projectsRoot = await mkdtemp(join(tmpdir(), 'tarnwick-editor-projects-'));
  const knownHosts = join(sshd.home, '.ssh', 'known_hosts');
  await appendFile(sshd.configPath, `Host *\n  UserKnownHostsFile ${knownHosts}\n  GlobalKnownHostsFile /dev/null\n  IdentitiesOnly yes\n\n`);
  const shell = await startShell({ home: sshd.home });
  const page = await shell.launcherPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForLog(page, 'Loaded 1 environment.');
  await openPopover(page, 'environment');
  await choosePopoverEntry(page, sshd.alias);
  await waitForLog(page, new RegExp(`Connected to ${sshd.alias}; \\d+ projects? registered\\.`), CONNECT_TIMEOUT_MS);
  return {
    sshd,
    shell,
    page,
    projectsRoot,
    async close() {
      await shell.stop();
      await sshd.stop();
      await rm(projectsRoot, { recursive: true, force: true });
    },
  };
}

/** A fresh project folder below the session's projects root. */
export async function makeProjectFolder(session: EditorSession, name: string): Promise<string> {
  const path = join(session.projectsRoot, name);
  await mkdir(path, { recursive: true });
  return path;
}

/** Adds the folder as a project, opens it from its card and answers the editor frame once its workbench shows. */
export async function openProjectInFrame(session: EditorSession, projectPath: string, title: string, fileShown?: string): Promise<{ frame: Frame; url: string }> {
  const { page } = session;
  if (!(await page.locator('#projectPath').isVisible())) {
    // An editor is shown: back to the project management view.
    await openPopover(page, 'project');
    await choosePopoverEntry(page, 'Manage...');
  }
  await page.fill('#projectPath', projectPath);
  await page.fill('#projectTitle', title);
  await page.click('#addProject');
  const card = page.locator('#projectCards .project-card', { hasText: title });
  await card.waitFor({ timeout: 60000 });
  await card.locator('button.project-open').click();
  await waitForLog(page, `Project ${title} is ready.`, CONNECT_TIMEOUT_MS);
  await page.waitForFunction(() => !document.getElementById('frameView')!.hidden, null, { timeout: 10000 });
  const url = (await mainSurface(page)).frameSource!;
  const frame = await theiaFrame(page, url, basename(projectPath), fileShown);
  return { frame, url };
}
