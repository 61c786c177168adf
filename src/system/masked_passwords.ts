/**
 * Passwords out of every text that leaves the process as a line: the debug
 * log, the console, the "log" lines to the server and the status line. A URL
 * written with a user and a password ("http://kiosk:s3cret@proxy:3128", a
 * proxy variable, a server address, a content URL) keeps its user and loses
 * its password: "http://kiosk:***@proxy:3128". It lives here, among the
 * facts of the machine, because every layer that writes lines (the UI
 * layer's console included) may import it.
 */

/**
 * A scheme, "//", then the userinfo: the characters up to the last "@" before
 * the host ends (at a slash, "?", "#", a blank or a quote). A password with an
 * "@" that was not written as %40 is taken whole, as a URL parser takes it.
 */
const USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#"'<>`\\]*)@/gi;

/** `text` with the password of every URL in it replaced by "***"; a user without a password stays. */
export function withoutPasswords(text: string): string {
  if (!text.includes('@')) return text;
  return text.replace(USERINFO, (whole: string, scheme: string, userinfo: string) => {
    const colon = userinfo.indexOf(':');
    if (colon < 0) return whole;
    return `${scheme}${userinfo.slice(0, colon)}:***@`;
  });
}
