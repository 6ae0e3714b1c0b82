// Runs in a web view's document: points each stylesheet link of the changed files at
// the same file with a fresh query, so the browser fetches it again and swaps it in
// place, and the page keeps its state. Returns the changed paths it found linked.
export function restyle({ paths, stamp }: { paths: string[]; stamp: string }): string[] {
  const linked = new Set<string>();
  for (const link of Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet" i][href]'))) {
    const url = new URL(link.href, location.href);
    if (url.origin !== location.origin) continue;
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    if (!paths.includes(rel)) continue;
    url.searchParams.set('changed', stamp);
    link.href = url.href;
    linked.add(rel);
  }
  return [...linked];
}
