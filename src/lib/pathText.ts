/**
 * An absolute "/"-separated path with "." and empty names dropped and ".." taken
 * back, so that every spelling of one path gives the same text ("/a/./b//c/../d"
 * gives "/a/b/d"). Nothing above the root: "/.." is "/".
 */
export function resolvedPathText(path: string): string {
  const names: string[] = [];
  for (const name of path.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..') names.pop();
    else names.push(name);
  }
  return `/${names.join('/')}`;
}
