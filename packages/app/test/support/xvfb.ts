// A virtual X display for tests that need real (not headless) windows.
import { spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":99". */
  display: string;
  stop(): Promise<void>;
}

export async function startVirtualDisplay(size = '1280x1024x24'): Promise<VirtualDisplay> {
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((done, fail) => {
    xvfb.stdio[3]!.once('data', (chunk: Buffer) => done(chunk.toString().trim()));
    xvfb.once('error', fail);
    xvfb.once('exit', () => fail(new Error('Xvfb ended before naming its display.')));
  });
  return {
    display: `:${number}`,
    stop: async () => {
      if (xvfb.exitCode !== null || xvfb.signalCode !== null) return;
      const exited = new Promise((done) => xvfb.once('exit', done));
      xvfb.kill();
      await exited;
    },
  };
}
