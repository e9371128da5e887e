export type ContentEncoding = 'br' | 'gzip' | 'identity';

/** Preferred first when the client rates them equally. */
const PREFERENCE: readonly ContentEncoding[] = ['br', 'gzip', 'identity'];

/**
 * The encoding to answer with for an Accept-Encoding header: the highest-rated of br, gzip and
 * identity, brotli first on a tie. No header means identity; identity is also the answer when the
 * client refuses everything, since an uncompressed body beats no body.
 */
export function negotiateEncoding(header: string | string[] | undefined): ContentEncoding {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text || !text.trim()) return 'identity';
  const rated = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') {
        const parsed = Number(value);
        q = Number.isFinite(parsed) ? Math.min(1, Math.max(0, parsed)) : 0;
      }
    }
    rated.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const star = rated.get('*');
  const quality = (encoding: ContentEncoding): number => {
    const q = rated.get(encoding);
    if (q !== undefined) return q;
    if (star !== undefined) return star;
    // identity stays acceptable unless refused by name or by "*;q=0".
    return encoding === 'identity' ? 0.001 : 0;
  };
  let best: ContentEncoding = 'identity';
  let bestQ = 0;
  for (const encoding of PREFERENCE) {
    const q = quality(encoding);
    if (q > bestQ) {
      best = encoding;
      bestQ = q;
    }
  }
  return best;
}
