// A project on a "remote" host for the agent's tools: a private sshd, the real
// runtime staged from this workspace and uploaded over SSH, and an empty
// project directory beside an empty one outside it.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentProjectContext } from '../../shell/host-services.js';
import { plugins } from '../../shell/plugins.js';
import { createLocalEphemeralRuntime } from '../../remote/remote-runtime.js';
import { startSshd, type SshdFixture, type SshdOptions } from './sshd.js';

const workspaceRoot = resolve(fileURLToPath(new URL('../../../../../', import.meta.url)));

export interface RemoteAgentProject {
  sshd: SshdFixture;
  project: AgentProjectContext;
  /** The project's directory; the "remote" host is this machine. */
  root: string;
  /** A path beside the project, outside its root. */
  outside: string;
  close(): Promise<void>;
}

export async function startRemoteAgentProject(sshdOptions: SshdOptions = {}): Promise<RemoteAgentProject> {
  const savedHome = process.env.HOME;
  const sshd = await startSshd(sshdOptions);
  // The SSH toolkit reads ~/.ssh/config of this HOME.
  process.env.HOME = sshd.home;
  const version = `0.2.0-agent-tools-${randomBytes(4).toString('hex')}`;
  const runtime = await createLocalEphemeralRuntime({
    serverVersion: version,
    workspaceRoot,
    runtimeMarkerFileName: plugins.remoteCommands.remoteEphemeralRuntimeMarkerFileName,
  });
  try {
    const upload = await plugins.sshToolkit.uploadDirectoryToRemote(sshd.target, runtime.localRoot, runtime.remoteRoot);
    if (upload.exitCode !== 0) throw new Error(`Runtime upload failed: ${upload.stderr}`);
  } finally {
    await rm(runtime.localRoot, { recursive: true, force: true });
  }
  const work = await mkdtemp(join(tmpdir(), 'tarnwick-agent-project-'));
  const root = join(work, 'app');
  const outside = join(work, 'outside');
  await mkdir(root, { recursive: true });
  await mkdir(outside, { recursive: true });
  const project: AgentProjectContext = {
    instanceId: `${randomBytes(12).toString('hex')}:project-1`,
    title: 'App',
    path: root,
    runtimeRoot: runtime.remoteRoot,
    target: sshd.target,
    batchMode: true,
  };
  return {
    sshd,
    project,
    root,
    outside,
    async close() {
      plugins.sshToolkit.closeAllSshConnections();
      await sshd.stop();
      await rm(runtime.remoteRoot, { recursive: true, force: true });
      await rm(work, { recursive: true, force: true });
      if (savedHome === undefined) delete process.env.HOME;
      else process.env.HOME = savedHome;
    },
  };
}
