// A real sshd on loopback for the remote command builder's scripts, run by the
// remote's own shell, and runtime folders for them: the remote host is this
// machine, so a runtime's Node.js is the local one.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, symlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { closeAllSshConnections, runSshCommand } from '../../ssh/index.js';
import { startSshd, type SshdFixture } from './sshd.js';

export interface RemoteCommandHost {
  readonly sshd: SshdFixture;
  /** A private folder of this test file's. */
  readonly scratch: string;
  run(script: string, timeoutMs?: number): ReturnType<typeof runSshCommand>;
  /** A runtime directory (private, its Node.js a link to this one) under `parent`, the scratch folder by default. */
  makeRuntime(name?: string, parent?: string): string;
}

/** Starts the host before the file's tests and stops it after them. */
export function useRemoteCommandHost(): RemoteCommandHost {
  let sshd: SshdFixture | undefined;
  let scratch = '';
  before(async () => {
    sshd = await startSshd();
    process.env.HOME = sshd.home;
    scratch = await mkdtemp(join(tmpdir(), 'tarnwick-remote-commands-'));
  });
  after(async () => {
    closeAllSshConnections();
    await sshd?.stop();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });
  return {
    get sshd() {
      if (!sshd) throw new Error('The remote command host is not started yet.');
      return sshd;
    },
    get scratch() {
      return scratch;
    },
    run(script, timeoutMs = 30000) {
      return runSshCommand(this.sshd.target, script, { timeoutMs });
    },
    makeRuntime(name = `tarnwick-ide-0.2.0-${randomBytes(32).toString('hex')}`, parent = scratch) {
      const root = join(parent, name);
      mkdirSync(join(root, 'node', 'bin'), { recursive: true, mode: 0o700 });
      chmodSync(root, 0o700);
      symlinkSync(process.execPath, join(root, 'node', 'bin', 'node'));
      return root;
    },
  };
}
