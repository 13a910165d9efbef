// Watches a partition view's canvas in the launcher page: `window.benchChangedAt`
// is set to the time a drawn frame first shows the page's corner mark in a new
// colour (the typing pages flip it between black and white on each key).
export function watchViewColour(page, viewId) {
  return page.evaluate((id) => {
    const view = document.getElementById(id);
    const canvas = view.querySelector('canvas');
    const probe = document.createElement('canvas');
    probe.width = probe.height = 1;
    const context = probe.getContext('2d', { willReadFrequently: true });
    let seenFrames = view.framesShown;
    const colour = () => {
      context.drawImage(canvas, canvas.width - 4, canvas.height - 4, 1, 1, 0, 0, 1, 1);
      return context.getImageData(0, 0, 1, 1).data[0] > 128 ? 'light' : 'dark';
    };
    window.benchColour = colour();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (view.framesShown !== seenFrames) {
        seenFrames = view.framesShown;
        const now = colour();
        if (now !== window.benchColour) {
          window.benchColour = now;
          window.benchChangedAt = performance.timeOrigin + performance.now();
        }
      }
      setTimeout(() => channel.port2.postMessage(0), 1);
    };
    channel.port2.postMessage(0);
  }, viewId);
}
