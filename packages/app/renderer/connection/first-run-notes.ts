// What a page with no saved hosts says to do next: the host list's notice
// (in place of the empty list) and the welcome view's line, both shown only
// while no host is saved.
export function showFirstRunNotes(elements: { hostList: HTMLElement; emptyState: HTMLElement }, hostCount: number): void {
  const none = hostCount === 0;
  elements.emptyState.style.display = none ? 'block' : '';
  elements.hostList.hidden = none;
  const welcomeNote = document.getElementById('firstRunNote');
  if (welcomeNote) welcomeNote.hidden = !none;
}
