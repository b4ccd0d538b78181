// Which texts may be opened as links: absolute http(s) URLs only.
export function webLinkOrNull(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const u = url.trim();
  if (!/^https?:\/\/[^\s/?#]+[^\s]*$/i.test(u)) return null;
  return u;
}
