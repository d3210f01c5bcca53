// A database address may carry its password; only this form of it goes into messages and logs.

/** The address with any password (in the user part or a `password` parameter) replaced by ***. */
export function redactUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not readable as an address: any part of it might be the secret.
    return '(an address that cannot be read)';
  }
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
  try {
    const parsed = new URL(url);
    const secrets = [
      parsed.password,
      ...[...parsed.searchParams].filter(([k]) => /pass/i.test(k)).map(([, v]) => v),
    ];
    for (const secret of secrets.filter((s) => s !== '')) {
      for (const form of new Set([secret, safeDecode(secret)])) text = text.split(form).join('***');
    }
  } catch {
    // An unreadable address was refused by the settings already; nothing more to find.
  }
  return text;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
