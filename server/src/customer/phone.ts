// Phone numbers as customers type them, turned into the international form that message links need.
import {
  type CountryCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
} from 'libphonenumber-js/max';

export type PhoneReading =
  | { ok: true; /** E.164: "+919845012763". */ international: string }
  | {
      ok: false;
      /** Why the number gives no link, in the service team's words. */ problem: string;
    };

export function isCountryCode(text: string): text is CountryCode {
  return isSupportedCountry(text);
}

/**
 * The number in international form, reading a number without a country prefix as one of
 * `defaultCountry` (a leading 0 is that country's trunk prefix). A number that doesn't make a
 * valid number of any country is said so: a link to a wrong number would message a stranger.
 */
export function readPhone(typed: unknown, defaultCountry: CountryCode): PhoneReading {
  const text = typeof typed === 'string' || typeof typed === 'number' ? String(typed).trim() : '';
  if (text === '' || text === 'null') return { ok: false, problem: 'No phone number was given.' };
  const number = parsePhoneNumberFromString(text, defaultCountry);
  if (!number?.isValid())
    return {
      ok: false,
      problem: `"${text}" cannot be read as a phone number (of ${defaultCountry} or with a country prefix).`,
    };
  return { ok: true, international: number.number };
}

/** The links that open a message with `text` to the number, in WhatsApp and in the SMS app. */
export function messageLinks(
  international: string,
  text: string,
): { whatsApp: string; sms: string } {
  const encoded = encodeURIComponent(text);
  return {
    // wa.me takes the number without "+" or any other sign.
    whatsApp: `https://wa.me/${international.slice(1)}?text=${encoded}`,
    // RFC 5724: "?body=", which Android and iOS both read.
    sms: `sms:${international}?body=${encoded}`,
  };
}
