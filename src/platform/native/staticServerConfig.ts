import type { StaticServerOptions } from '../ports';

/** Keys are written into lighttpd patterns letter by letter; these cannot be. */
export function lighttpdKeyProblem(key: string): string | undefined {
  return /["\]\\^]/.test(key)
    ? 'the application key holds a character the local server cannot match'
    : undefined;
}

/** A key's letters as a lighttpd (PCRE) pattern without backslashes: other characters as a one-letter class. */
function literal(text: string): string {
  return [...text].map((c) => (/[A-Za-z0-9_]/.test(c) ? c : `[${c}]`)).join('');
}

/** The lighttpd settings of a start: what it may show, and no referrer for what it serves. */
export function serverConfig(options: StaticServerOptions): string {
  const lines = [
    'server.modules += ("mod_access", "mod_setenv")',
    'setenv.add-response-header = ("Referrer-Policy" => "no-referrer", "X-Content-Type-Options" => "nosniff")',
  ];
  if (options.publicPaths) lines.push(denyOutsidePaths(options.publicPaths));
  else if (options.publicDirs) lines.push(denyOutside(options.publicDirs));
  return lines.join('\n');
}

/** lighttpd rules refusing every address outside the listed top-level folders. */
export function denyOutside(publicDirs: readonly string[]): string {
  const names = publicDirs.map((d) => d.replace(/[^A-Za-z0-9_-]/g, '')).filter(Boolean);
  return `$HTTP["url"] !~ "^/+(${names.join('|')})(/|$)" { url.access-deny = ("") }`;
}

/** lighttpd rules refusing every address outside the listed folder paths ("*": any one folder name). */
export function denyOutsidePaths(publicPaths: readonly string[]): string {
  const alternatives = publicPaths
    .map((p) =>
      p
        .split('/')
        .filter(Boolean)
        .map((part) => (part === '*' ? '[^/]+' : literal(part)))
        .join('/+'),
    )
    .filter(Boolean);
  // Nothing listed: nothing shown.
  if (alternatives.length === 0) return '$HTTP["url"] =~ "" { url.access-deny = ("") }';
  return `$HTTP["url"] !~ "^/+(${alternatives.join('|')})/+[^/]" { url.access-deny = ("") }`;
}
