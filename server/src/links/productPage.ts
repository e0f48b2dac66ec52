import { escapeHtml } from './escapeHtml';

/**
 * The preview picture of a product address. The app writes the picture's address unencoded after
 * "si=", so a query of its own (`…?alt=media&token=…`) runs on as further keys of the product
 * address: everything after "si=" is the picture's address.
 */
export function previewImageOf(search: string, origin: string | undefined): string | undefined {
  const raw = /(?:^|&)si=(.*)$/s.exec(search.replace(/^\?/, ''))?.[1];
  if (raw === undefined || raw === '') return undefined;
  try {
    const url = origin === undefined ? new URL(raw) : new URL(raw, origin);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** The app's page with the preview tags that chat apps read when the link is shared. */
export function productPage(index: string, search: string, origin: string | undefined): string {
  const image = previewImageOf(search, origin);
  const tags = [
    '<meta property="og:type" content="website" />',
    '<meta property="og:title" content="VeltoB2B" />',
    '<meta property="og:site_name" content="VeltoB2B" />',
    ...(image === undefined ? [] : [`<meta property="og:image" content="${escapeHtml(image)}" />`]),
  ];
  const head = tags.map((tag) => `    ${tag}\n`).join('');
  const end = index.search(/<\/head>/i);
  if (end < 0) return `${head}${index}`;
  const lineStart = index.lastIndexOf('\n', end) + 1;
  // on a line of its own the head closes after the tags, indented as before
  const at = /^\s*$/.test(index.slice(lineStart, end)) ? lineStart : end;
  return `${index.slice(0, at)}${head}${index.slice(at)}`;
}
