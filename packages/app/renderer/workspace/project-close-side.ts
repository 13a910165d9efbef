// Closing an open project in this window: its views go and its editor frame
// is freed. The host keeps the project's running editor, so Open switches
// back to it quickly. An editor with unsaved edits asks first.
import type { ShellPage } from '../frame/page-sides.js';
import { detailOf, textOf } from '../shared/page-values.js';
import type { ProjectCloseQuestion, TarnwickProjectCloseDialog } from './project-close-dialog.js';
import { instanceKey } from './project-frames.js';
import type { ProjectInstance } from '../shared/types.js';

/**
 * Runs a close from start to end: it gets the unsaved count from the project's frame, asks the
 * user unless that count is 0, then drops the instance from the lists, frees the frame and
 * redraws. The page events wired in `attach` and direct callers share this one path. A waiting
 * close and the dialog's answer event meet in `answerPending`, so `attach` must have run before a
 * question can be answered.
 */
export interface ProjectClosePageSide {
  attach(): void;
  closeProject(projectId: string): Promise<void>;
}

export function createProjectCloseSide(page: ShellPage): ProjectClosePageSide {
  const { world, elements, log } = page;
  let answerPending: ((close: boolean) => void) | undefined;

  function dialog(): TarnwickProjectCloseDialog {
    return document.getElementById('projectCloseDialog') as TarnwickProjectCloseDialog;
  }

  function ask(question: ProjectCloseQuestion): Promise<boolean> {
    // Settles an earlier question as "keep", so its `closeProject` ends instead of waiting
    // forever. This must precede the next line, because settling also clears the dialog's
    // question.
    answerPending?.(false);
    dialog().question = question;
    return new Promise((resolve) => {
      answerPending = (close) => {
        answerPending = undefined;
        dialog().question = undefined;
        resolve(close);
      };
    });
  }

  /** Drops the instance from the page's lists: the active environment's, or the stored one it belongs to. */
  function forgetInstance(instance: ProjectInstance, connectionId: string): void {
    const key = instanceKey(instance);
    const without = (list: ProjectInstance[]) => list.filter((entry) => instanceKey(entry) !== key);
    // The environment may have changed while the count or the answer was awaited. The live list
    // then belongs to another connection, so the stored workspace is edited instead.
    if (world.connection?.id !== connectionId) {
      const stored = world.storedWorkspaceOf(connectionId);
      if (stored) {
        stored.projectInstances = without(stored.projectInstances);
        if (stored.selectedProjectId === instance.projectId) stored.selectedProjectId = undefined;
      }
      return;
    }
    // Read before the list and the selection change, so it tells whether the closed project was
    // the one on show.
    const wasActive = world.activeProjectInstance() !== undefined && world.selectedProjectId === instance.projectId;
    world.projectInstances = without(world.projectInstances);
    if (wasActive) {
      world.selectedProjectId = undefined;
      world.activeManagementView = 'projects';
    }
    world.persistCurrentEnvironmentWorkspace();
  }

  async function closeProject(projectId: string): Promise<void> {
    page.selector.closeSelectorPopover();
    const connection = world.connection;
    const instance = world.projectInstances.find((entry) => entry.projectId === projectId);
    if (!connection || !instance) return;
    const key = instanceKey(instance);
    const unsaved = await page.surface.frames.unsavedCount(key);
    // A count of 0 closes at once, 2 asks with the number, and undefined, meaning the editor page
    // gave no usable count, asks without one.
    if (unsaved !== 0) {
      const question: ProjectCloseQuestion = unsaved === undefined ? { title: instance.title } : { title: instance.title, unsaved };
      if (!(await ask(question))) {
        log.appendOutput(`Kept ${instance.title} open.`);
        return;
      }
    }
    // Passes the connection captured before the waits, not the current one. The lists shrink first
    // so that the redraws below no longer find the project.
    forgetInstance(instance, connection.id);
    page.surface.frames.close(key);
    log.appendOutput(`Closed ${instance.title} in this window; its editor keeps running on ${connection.hostAlias}, and Open switches back to it.`);
    page.projects.renderProjectAreas();
    page.surface.renderMainSurface();
    page.agent.refreshForActiveProject();
  }

  function attach(): void {
    const close = (projectId: string) => void closeProject(projectId);
    elements.workspaceTabs.addEventListener('workspace-project-close', () => {
      // The listener reads no project id from this event, so it closes whichever project is active
      // now.
      const active = world.activeProjectInstance();
      if (active) close(active.projectId);
    });
    elements.selectorPopover.addEventListener('selector-popover-close', (event) => {
      const detail = detailOf(event);
      if (detail.action === 'project') close(textOf(detail.itemId));
    });
    elements.projectCards.addEventListener('project-close', (event) => close(textOf(detailOf(event).projectId)));
    // Anything but a literal true counts as keep, and an answer with no question waiting is
    // ignored.
    dialog().addEventListener('project-close-answer', (event) => answerPending?.(detailOf(event).close === true));
  }

  return { attach, closeProject };
}
