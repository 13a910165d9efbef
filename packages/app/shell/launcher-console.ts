// Which console messages of the launcher window reach the host's log: the
// launcher page's own, not those of the pages it embeds (an editor that lost
// its back end fills a terminal with them), and not the page's notice of a
// frame that the embedding policy refused, which is meant to be silent.
const REFUSED_FRAME = /^Framing '[^']*' violates the following Content Security Policy directive/;

export function launcherConsoleLine(text: string, fromEmbeddedPage: boolean): string | undefined {
  if (fromEmbeddedPage || REFUSED_FRAME.test(text)) return undefined;
  return `[launcher] ${text}`;
}
