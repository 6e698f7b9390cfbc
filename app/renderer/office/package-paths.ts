// Part names inside an office package: the folder of a part, where its relationships are kept,
// and a relationship's target read against the part that names it.

/** The part's folder with its closing slash, or '' for a part at the top. */
export function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

/** Where the relationships of a part are kept; '' names the package's own. */
export function relsPathOf(path: string): string {
  if (!path) return '_rels/.rels';
  const i = path.lastIndexOf('/');
  return `${path.slice(0, i + 1)}_rels/${path.slice(i + 1)}.rels`;
}

/** A target as a part name: from the top when it starts with '/', else from the owner's folder. */
export function resolve(owner: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = folderOf(owner).split('/').filter(Boolean);
  for (const piece of target.split('/')) {
    if (piece === '..') parts.pop();
    else if (piece && piece !== '.') parts.push(piece);
  }
  return parts.join('/');
}
