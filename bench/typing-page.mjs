// The page the key-to-frame benches type into: each key echoes into the field
// and flips a corner mark between black and white. `onKey` is script run after
// the flip, with `keyAt` the time the keydown arrived.
export function typingPage(onKey = '') {
  return `<!doctype html><title>Typing</title><style>body{margin:0;font:16px sans-serif}#field{width:900px;height:400px;margin:20px}#mark{position:fixed;right:0;bottom:0;width:64px;height:64px;background:#fff}</style>
<p>${'Some text of an ordinary page. '.repeat(40)}</p><textarea id="field"></textarea><div id="mark"></div>
<script>
  const mark = document.getElementById('mark');
  let dark = false;
  addEventListener('keydown', () => {
    const keyAt = performance.timeOrigin + performance.now();
    dark = !dark;
    mark.style.background = dark ? '#000' : '#fff';
    ${onKey}
  });
  document.getElementById('field').focus();
</script>`;
}
