// Milestones of the shell's start, written to standard error as
// `tarnwick-start <name> <epoch ms>` when TARNWICK_IDE_START_TRACE=1, so a
// bench can tell where the time to the first window goes.
const tracing = process.env.TARNWICK_IDE_START_TRACE === '1';

export function startMark(name: string): void {
  if (tracing) process.stderr.write(`tarnwick-start ${name} ${(performance.timeOrigin + performance.now()).toFixed(1)}\n`);
}
