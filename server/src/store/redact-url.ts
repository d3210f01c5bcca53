// A database address may carry its password; only this form of it goes into messages and logs.

/** The address with any password (in the user part or a `password` parameter) replaced by ***. */
export function redactUrl(url: string): string {
  const parsed = parseAddress(url);
  // Not readable as an address: any part of it might be the secret.
  if (!parsed) return '(an address that cannot be read)';
  const user = parsed.username
    ? `${parsed.username}${parsed.password ? ':***' : ''}@`
    : parsed.password
      ? ':***@'
      : '';
  const query = [...parsed.searchParams]
    .map(([k, v]) => `${encodeURIComponent(k)}=${/pass/i.test(k) ? '***' : encodeURIComponent(v)}`)
    .join('&');
  return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}${query ? `?${query}` : ''}`;
}

/**
 * A message that may quote the address or its password (a driver's error, say) with both
 * redacted.
 */
export function redactMessage(message: string, url: string | null): string {
  if (!url) return message;
  let text = message.split(url).join(redactUrl(url));
  const parsed = parseAddress(url);
  if (parsed) {
    const secrets = [
      parsed.password,
      ...[...parsed.searchParams].filter(([k]) => /pass/i.test(k)).map(([, v]) => v),
    ];
    for (const secret of secrets.filter((s) => s !== '')) {
      for (const form of new Set([secret, safeDecode(secret)])) text = text.split(form).join('***');
    }
  }
  return text;
}

/**
 * The address, when it has a scheme and an authority (`scheme://…`): without them a parser takes
 * `user:password@host` for a scheme and a path, and would show the password.
 */
function parseAddress(url: string): URL | null {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
