// The rule for a website the app stores or opens: an https address with a host and no user
// information, checked by its characters (RFC 3986) rather than by a URL parser, which quietly
// repairs forms such as "https:host", a backslash for a slash or a blank in the path.
//
// Pure code: the engine checks a supplier's website with it before storing it, and the screens
// with it before opening one.

// RFC 3986: scheme ":" [ "//" authority ] path [ "?" query ] [ "#" fragment ].
const URI = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
// Characters allowed in a reg-name host, a path, a query or a fragment (before percent-decoding).
const PCT = '%[0-9A-Fa-f]{2}';
// Letters beyond ASCII as an internationalised address writes them unencoded ("café", "bücher"),
// but no white space and no invisible formatting characters (such as the bidirectional overrides
// that can disguise an address).
const UCS =
  '(?![\\s\\p{Cf}])[\\u{A0}-\\u{D7FF}\\u{F900}-\\u{FDCF}\\u{FDF0}-\\u{FFEF}\\u{10000}-\\u{1FFFD}' +
  '\\u{20000}-\\u{2FFFD}\\u{30000}-\\u{3FFFD}\\u{40000}-\\u{4FFFD}\\u{50000}-\\u{5FFFD}\\u{60000}-\\u{6FFFD}' +
  '\\u{70000}-\\u{7FFFD}\\u{80000}-\\u{8FFFD}\\u{90000}-\\u{9FFFD}\\u{A0000}-\\u{AFFFD}\\u{B0000}-\\u{BFFFD}' +
  '\\u{C0000}-\\u{CFFFD}\\u{D0000}-\\u{DFFFD}\\u{E1000}-\\u{EFFFD}]';
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;

const ASCII = {
  host: new RegExp(`^(?:[A-Za-z0-9\\-._~!$&'()*+,;=]|${PCT})+$`),
  text: new RegExp(`^(?:[A-Za-z0-9\\-._~!$&'()*+,;=:@/?]|${PCT})*$`),
};
const INTERNATIONAL = {
  host: new RegExp(`^(?:[A-Za-z0-9\\-._~!$&'()*+,;=]|${PCT}|${UCS})+$`, 'u'),
  text: new RegExp(`^(?:[A-Za-z0-9\\-._~!$&'()*+,;=:@/?]|${PCT}|${UCS})*$`, 'u'),
};

export interface WebsiteOptions {
  /** Also take letters beyond ASCII unencoded (an address as a marketplace hands it out). */
  international?: boolean;
}

/** True for an address with the https scheme (any letter case), a host and no user information. */
export function secureWebsite(text: string, options: WebsiteOptions = {}): boolean {
  if (typeof text !== 'string') return false;
  const parts = URI.exec(text);
  if (parts === null) return false;
  const [, scheme, authority, path, query, fragment] = parts;
  if (scheme.toLowerCase() !== 'https' || authority === undefined || authority.includes('@')) return false;
  const port = /:([0-9]*)$/.exec(authority);
  const host = port !== null && !authority.endsWith(']') ? authority.slice(0, port.index) : authority;
  const allowed = options.international ? INTERNATIONAL : ASCII;
  if (host === '' || !(host.startsWith('[') ? IP_LITERAL.test(host) : allowed.host.test(host))) return false;
  return [path, query ?? '', fragment ?? ''].every((t) => allowed.text.test(t));
}
