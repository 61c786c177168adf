/**
 * The text of /logs: the console lines kept in memory, with the debug lines
 * among them when asked, one per line with the time it was logged. Nothing
 * secret leaves in it: the configured secrets (the status token, the
 * passwords of the proxy variables) wherever they appear, and whatever has
 * the form of one (the password of a URL, a `token=` parameter such as the
 * screen's local addresses carry, a bearer or basic credential) are
 * replaced by `***`.
 */
import { dateTimeText } from '../system/date_time_text.js';
import { withoutPasswords } from '../system/masked_passwords.js';
import { LogRings, mergedLines, type LoggedLine } from '../system/log_ring.js';

const MASK = '***';

/** Variables whose URL may hold a proxy's password. */
const PROXY_VARIABLES = ['http_proxy', 'HTTP_PROXY', 'https_proxy', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY'];

/** The passwords of the proxy variables in `env`, as written and as decoded. */
export function proxyPasswords(env: Readonly<Record<string, string | undefined>>): string[] {
  const found: string[] = [];
  for (const name of PROXY_VARIABLES) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    try {
      const url = new URL(value.includes('://') ? value : `http://${value}`);
      if (url.password === '') continue;
      found.push(url.password);
      try {
        found.push(decodeURIComponent(url.password));
      } catch {
        // Written with a stray % : only the raw form is known.
      }
    } catch {
      // A proxy variable that is not a URL holds no password that a URL parser finds; the patterns below still mask "user:pass@".
    }
  }
  return found;
}

const PATTERNS: ReadonlyArray<[RegExp, string]> = [
  // ?token=…, &access_token=…, password=…
  [/([?&;\s](?:token|access_token|auth|key|password|passwd)=)[^&\s#"']+/gi, `$1${MASK}`],
  [/\b(Bearer|Basic)(\s+)[A-Za-z0-9._~+/=-]{8,}/g, `$1$2${MASK}`],
];

/** `text` with every secret and every secret-looking part masked. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let masked = text;
  // The longest first, so that a secret inside another leaves nothing of the longer.
  for (const secret of [...new Set(secrets)].filter((s) => s.length >= 4).sort((a, b) => b.length - a.length)) {
    masked = masked.split(secret).join(MASK);
  }
  for (const [pattern, replacement] of PATTERNS) masked = masked.replace(pattern, replacement);
  // scheme://user:password@host
  return withoutPasswords(masked);
}

function lineText(line: LoggedLine, debug: boolean): string {
  return `${dateTimeText(line.micros)} ${debug ? '[debug] ' : ''}${line.text}`;
}

/** The kept lines, oldest first, the debug lines among them when `withDebug`; secrets masked. */
export function logsText(withDebug: boolean, secrets: readonly string[], rings = LogRings): string {
  const consoleLines = rings.console.lines();
  const debugLines = withDebug ? rings.debug.lines() : [];
  const debugSeqs = new Set(debugLines.map((l) => l.seq));
  const text = mergedLines(consoleLines, debugLines)
    .map((line) => lineText(line, debugSeqs.has(line.seq)))
    .join('\n');
  return maskSecrets(text, secrets) + (text === '' ? '' : '\n');
}
