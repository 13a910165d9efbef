// A second, unprivileged local account for tests of what another user can
// reach: made with a random name, removed again by `remove`.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SecondAccount {
  readonly name: string;
  readonly uid: number;
  /** Runs a Node.js program as this account; answers what it printed, or the error's text when it failed. */
  node(program: string, ...args: string[]): Promise<string>;
  remove(): void;
}

export function createSecondAccount(): SecondAccount {
  const name = `tw24${randomBytes(3).toString('hex')}`;
  execFileSync('useradd', ['-M', '-d', '/nonexistent', '-s', '/bin/sh', name]);
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  return {
    name,
    uid,
    async node(program, ...args) {
      try {
        const { stdout } = await run('runuser', ['-u', name, '--', process.execPath, '-e', program, ...args], { cwd: '/', timeout: 60000 });
        return stdout.trim();
      } catch (error) {
        return `failed: ${(error as { stderr?: string }).stderr?.trim() || (error as Error).message}`;
      }
    },
    remove() {
      execFileSync('userdel', ['-f', name]);
    },
  };
}
