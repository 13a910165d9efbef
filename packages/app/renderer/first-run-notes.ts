// What a page with no saved hosts says to do next: the host list's notice and
// the welcome view's line, both shown only while no host is saved.
export function showFirstRunNotes(hostListNotice: HTMLElement, hostCount: number): void {
  const none = hostCount === 0;
  hostListNotice.style.display = none ? 'block' : '';
  const welcomeNote = document.getElementById('firstRunNote');
  if (welcomeNote) welcomeNote.hidden = !none;
}
