// A small RFC 3986 URI-reference parser with the normalisation the settings rely on: scheme and host in
// lower case and a port equal to the scheme's default left out. Nothing else is rewritten: an empty path
// stays empty, and dot segments, percent-encodings of the path and query and the case of the path stay as
// typed, so two texts compare equal only when they name the URL the same way.
//
// The WHATWG `URL` parser is not used on purpose: it leaves "%" unencoded in user info (a user name
// "50%off" would not decode back), reads "https:host" and "https:\\host" as a host, turns hex IPv4 and
// IDN hosts into other texts, resolves dot segments and trims spaces - all of which would make a stored
// URL and the URL of a document disagree, or agree where they should not.

/** Text that is not a URL in the form an operation needs (malformed, no host, or a scheme without origin). */
export class UrlFormatError extends Error {
  override readonly name = 'UrlFormatError';
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`Neplatná adresa URL "${url}": ${reason}`);
  }
}

/** The parts of a URI reference; undefined marks a part that is absent (as opposed to empty). */
export interface ParsedUrl {
  scheme: string | undefined;
  userInfo: string | undefined;
  /** undefined without an authority; "" for an authority with an empty host. */
  host: string | undefined;
  /** Decimal, without leading zeros; undefined when absent, empty or the scheme's default. */
  port: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443', ftp: '21' };

// RFC 3986 appendix B, which splits any text; the parts are checked against the grammar afterwards.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

// Characters allowed as they are, per component. Code points above U+007F are accepted too (RFC 3987),
// so a host or path typed with Czech letters is kept rather than refused.
const UNRESERVED = "A-Za-z0-9\\-._~!$&'()*+,;=";
const PCT = '%[0-9A-Fa-f]{2}';
const UCS = '\\u00A0-\\uD7FF\\uE000-\\uFFFD\\u{10000}-\\u{10FFFF}';
const USERINFO_RE = new RegExp(`^(?:[${UNRESERVED}:${UCS}]|${PCT})*$`, 'u');
const REG_NAME_RE = new RegExp(`^(?:[${UNRESERVED}${UCS}]|${PCT})*$`, 'u');
const PATH_RE = new RegExp(`^(?:[${UNRESERVED}:@/${UCS}]|${PCT})*$`, 'u');
const QUERY_RE = new RegExp(`^(?:[${UNRESERVED}:@/?${UCS}]|${PCT})*$`, 'u');
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const IPV4_RE = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPVFUTURE_RE = new RegExp(`^v[0-9A-Fa-f]+\\.[${UNRESERVED}:]+$`);

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = groups.flat();
  let count = all.length;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!IPV4_RE.test(last)) return false;
    all.pop();
    count += 1; // an IPv4 tail stands for two groups
  }
  if (!all.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

function lowerHost(host: string): string {
  // Percent-encoded octets keep upper-case hex digits, their normal form.
  return host.toLowerCase().replace(/%[0-9a-f]{2}/g, (triplet) => triplet.toUpperCase());
}

function parseAuthority(url: string, authority: string): Pick<ParsedUrl, 'userInfo' | 'host' | 'port'> {
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? undefined : authority.slice(0, at);
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  if (userInfo !== undefined && !USERINFO_RE.test(userInfo)) {
    throw new UrlFormatError(url, 'neplatné znaky v uživatelské části');
  }
  let host: string;
  let portText: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new UrlFormatError(url, 'neukončená adresa IPv6');
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) throw new UrlFormatError(url, 'neplatný port');
    portText = rest === '' ? undefined : rest.slice(1);
    const literal = host.slice(1, -1);
    if (!isIpv6(literal) && !IPVFUTURE_RE.test(literal))
      throw new UrlFormatError(url, 'neplatná adresa IPv6');
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? undefined : hostPort.slice(colon + 1);
    if (!REG_NAME_RE.test(host)) throw new UrlFormatError(url, 'neplatné znaky v názvu serveru');
  }
  if (portText !== undefined && !/^\d*$/.test(portText)) throw new UrlFormatError(url, 'neplatný port');
  const port = portText === undefined || portText === '' ? undefined : portText.replace(/^0+(?=\d)/, '');
  return { userInfo, host: lowerHost(host), port };
}

/** Parses a URI reference (absolute or relative); throws UrlFormatError for text outside the grammar. */
export function parseUrl(url: string): ParsedUrl {
  const match = SPLIT.exec(url);
  if (match === null) throw new UrlFormatError(url, 'nelze rozložit');
  const [, schemeText, authority, path = '', query, fragment] = match;
  if (schemeText !== undefined && !SCHEME_RE.test(schemeText)) {
    throw new UrlFormatError(url, 'neplatné schéma');
  }
  const scheme = schemeText?.toLowerCase();
  const parts =
    authority === undefined
      ? { userInfo: undefined, host: undefined, port: undefined }
      : parseAuthority(url, authority);
  if (!PATH_RE.test(path)) throw new UrlFormatError(url, 'neplatné znaky v cestě');
  if (authority === undefined && scheme === undefined && path.split('/')[0]?.includes(':')) {
    throw new UrlFormatError(url, 'neplatné schéma');
  }
  if (query !== undefined && !QUERY_RE.test(query)) throw new UrlFormatError(url, 'neplatné znaky v dotazu');
  if (fragment !== undefined && !QUERY_RE.test(fragment))
    throw new UrlFormatError(url, 'neplatné znaky ve fragmentu');
  const port = scheme !== undefined && parts.port === DEFAULT_PORTS[scheme] ? undefined : parts.port;
  return { scheme, userInfo: parts.userInfo, host: parts.host, port, path, query, fragment };
}

/** Percent-decodes user info as UTF-8; throws UrlFormatError for escapes that are not UTF-8. */
export function decodeUserInfo(url: string, userInfo: string): string {
  try {
    return decodeURIComponent(userInfo);
  } catch {
    throw new UrlFormatError(url, 'uživatelská část není platné UTF-8');
  }
}

/**
 * Percent-encodes a user name for the user-info part. ":" is encoded as well: unencoded it would split
 * the user name into a name and a password.
 */
export function encodeUserName(userName: string): string {
  let out = '';
  for (const char of userName) {
    if (/^[A-Za-z0-9\-._~!$&'()*+,;=]$/.test(char)) {
      out += char;
    } else {
      for (const byte of new TextEncoder().encode(char))
        out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

/** The parsed URL when it has a scheme and a non-empty host; else UrlFormatError. */
export function parseUrlWithHost(url: string): ParsedUrl & { scheme: string; host: string } {
  const parsed = parseUrl(url);
  if (parsed.scheme === undefined) throw new UrlFormatError(url, 'chybí schéma (např. https://)');
  if (parsed.host === undefined || parsed.host === '') throw new UrlFormatError(url, 'chybí název serveru');
  return parsed as ParsedUrl & { scheme: string; host: string };
}

/** scheme://host[:port]path of an http or https URL: its origin followed by its path. */
export function originAndPath(url: string, parsed: ParsedUrl): string {
  if (parsed.scheme !== 'http' && parsed.scheme !== 'https') {
    throw new UrlFormatError(url, 'adresa serveru musí začínat http:// nebo https://');
  }
  if (parsed.host === undefined || parsed.host === '') throw new UrlFormatError(url, 'chybí název serveru');
  const port = parsed.port === undefined ? '' : ':' + parsed.port;
  return `${parsed.scheme}://${parsed.host}${port}${parsed.path}`;
}
