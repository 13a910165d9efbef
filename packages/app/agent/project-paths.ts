// The rule that keeps the agent's tools inside the project: a path counts as
// the project's when it resolves, lexically, to the root or below it.
import { posix } from 'node:path';

/** The path resolved against the project root, or an error when it leaves the root. */
export function guardProjectPath(rootDir: string, given: string): string {
  const root = posix.resolve('/', rootDir);
  const resolved = posix.resolve(root, given === '' ? '.' : given);
  const prefix = root.endsWith('/') ? root : `${root}/`;
  if (resolved !== root && !resolved.startsWith(prefix)) throw new Error(`Path is outside the active project root: ${given}`);
  return resolved;
}
