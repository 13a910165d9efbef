// The views a project instance can show in the main area, and the rules that
// keep an instance's open views sound.

export interface ProjectViewDefinition {
  id: string;
  title: string;
  detail: string;
  closeable: boolean;
}

/** In tab and popover order. */
export const PROJECT_VIEW_DEFINITIONS: readonly ProjectViewDefinition[] = [
  { id: 'theia', title: 'Theia', detail: 'Remote IDE workspace', closeable: false },
  { id: 'ai-chat', title: 'AI Chat', detail: 'Veltrin project chat', closeable: true },
];

export const EDITOR_VIEW_ID = 'theia';
export const CHAT_VIEW_ID = 'ai-chat';

export interface ProjectViewState {
  /** Tab order; always holds the editor view. */
  openViewIds: string[];
  /** Always one of `openViewIds`. */
  activeViewId: string;
}

export function projectViewDefinition(id: string): ProjectViewDefinition | undefined {
  return PROJECT_VIEW_DEFINITIONS.find((definition) => definition.id === id);
}

export function defaultProjectViewState(): ProjectViewState {
  return { openViewIds: [EDITOR_VIEW_ID, CHAT_VIEW_ID], activeViewId: EDITOR_VIEW_ID };
}

/** Drops unknown views, puts the editor view back in front when it went missing, and keeps the active view open. */
export function normalizeProjectViewState(state: ProjectViewState): ProjectViewState {
  state.openViewIds = state.openViewIds.filter((id) => projectViewDefinition(id) !== undefined);
  if (!state.openViewIds.includes(EDITOR_VIEW_ID)) state.openViewIds.unshift(EDITOR_VIEW_ID);
  if (!state.openViewIds.includes(state.activeViewId)) state.activeViewId = state.openViewIds[0] ?? EDITOR_VIEW_ID;
  return state;
}

/** Closes a closeable view; the first open view takes over when the closed one was active. Answers whether it closed. */
export function closeViewIn(state: ProjectViewState, viewId: string): boolean {
  if (!projectViewDefinition(viewId)?.closeable) return false;
  state.openViewIds = state.openViewIds.filter((id) => id !== viewId);
  if (state.openViewIds.length === 0) state.openViewIds = [EDITOR_VIEW_ID];
  if (state.activeViewId === viewId) state.activeViewId = state.openViewIds[0]!;
  return true;
}
