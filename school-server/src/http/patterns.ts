/**
 * How tests name requests, for faults and for counting: a RegExp tested against
 * "METHOD /api/path" and against the path alone; or a string "[METHOD ]path" where the path
 * may leave out "/api" and may end in "*" to match everything below it.
 */
export type RequestPattern = string | RegExp;

export function matchesRequest(pattern: RequestPattern, method: string, path: string): boolean {
  if (pattern instanceof RegExp) {
    pattern.lastIndex = 0;
    if (pattern.test(`${method} ${path}`)) return true;
    pattern.lastIndex = 0;
    return pattern.test(path);
  }
  const text = pattern.trim();
  const space = text.indexOf(' ');
  const wantedMethod = space > 0 ? text.slice(0, space).toUpperCase() : null;
  if (wantedMethod !== null && wantedMethod !== method) return false;
  let wanted = space > 0 ? text.slice(space + 1).trim() : text;
  if (!wanted.startsWith('/')) wanted = `/${wanted}`;
  if (!wanted.startsWith('/api/') && wanted !== '/api' && !wanted.startsWith('/__')) wanted = `/api${wanted}`;
  if (wanted.endsWith('*')) return path.startsWith(wanted.slice(0, -1));
  return path === wanted;
}
