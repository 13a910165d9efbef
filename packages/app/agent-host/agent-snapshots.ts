// Turn snapshots of a remote project, asked of the project host's file
// helper: a snapshot names the project's files as a git tree in a private
// store on the remote host; two trees give a turn's changed files and their
// diffs, and a tree gives back the files it holds.
import type { AgentProjectContext } from '../shell/host-services.js';
import type { AgentTurnFileChange } from '../contract/ipc-contracts.js';
import { askRemoteHelper, type HelperRequest } from './agent-remote-helper.js';
import { fileFailure } from './agent-remote-operations.js';

const SNAPSHOT_TIMEOUT_MS = 120000;

export type SnapshotResult = { tree: string } | { unavailable: string };

export interface RestoreResult {
  /** Files changed since the expected state; nothing was written. */
  blocked?: string[];
  restored: string[];
  failed: { path: string; error: string }[];
}

async function ask<T>(project: AgentProjectContext, request: Omit<HelperRequest, 'root' | 'path'> & { path?: string }): Promise<T> {
  const result = await askRemoteHelper(project, { path: '.', ...request, root: project.path }, SNAPSHOT_TIMEOUT_MS);
  if (result.exitCode !== 0) throw fileFailure(result);
  return JSON.parse(result.stdout) as T;
}

/** A snapshot of the project now; `withModes` keeps every file's exact permission bits with it (a turn's first). */
export function snapshotProject(project: AgentProjectContext, withModes = false): Promise<SnapshotResult> {
  return ask<SnapshotResult>(project, { op: 'snapshot', withModes });
}

/** Keeps the exact permission bits of the named files, as they are now, with the tree. */
export async function keepModes(project: AgentProjectContext, tree: string, paths: string[]): Promise<void> {
  await ask(project, { op: 'modes', tree, paths });
}

export async function changedFiles(project: AgentProjectContext, from: string, to: string): Promise<AgentTurnFileChange[]> {
  if (from === to) return [];
  return (await ask<{ files: AgentTurnFileChange[] }>(project, { op: 'changes', from, to })).files;
}

export async function fileDiff(project: AgentProjectContext, from: string, to: string, path: string): Promise<string> {
  return (await ask<{ diff: string }>(project, { op: 'diff', from, to, path })).diff;
}

/** Hosts without git: the file's present state joins the plain snapshot (once); answers its path in the project. */
export async function keepPlainFile(project: AgentProjectContext, tree: string, path: string): Promise<string> {
  return (await ask<{ path: string }>(project, { op: 'keep', tree, path })).path;
}

/** Hosts without git: the plain snapshot's files as they are now become `to`; answers what changed from `from`. */
export async function sealPlainSnapshot(project: AgentProjectContext, from: string, to: string): Promise<AgentTurnFileChange[]> {
  return (await ask<{ files: AgentTurnFileChange[] }>(project, { op: 'seal', from, to })).files;
}

/**
 * Puts the named files back as `tree` holds them (a name it lacks is removed),
 * unless one of them no longer stands as in `expect` and `force` is not set.
 */
export async function restoreFiles(
  project: AgentProjectContext,
  tree: string,
  expect: string,
  paths: string[],
  force: boolean,
): Promise<RestoreResult> {
  const answer = await ask<Partial<RestoreResult>>(project, { op: 'restore', tree, expect, paths, force });
  return { blocked: answer.blocked, restored: answer.restored ?? [], failed: answer.failed ?? [] };
}
