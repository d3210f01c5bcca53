// The texts the shop sends a customer after a status change, one template per status, and how a
// template becomes a message.
import { showClaimCode } from '../../../contract/claim-code';
import type { Status } from '../store/staff-types';

/** The statuses after which the detail page offers to message the customer. */
export const MESSAGE_STATUSES = [
  'seen',
  'in_progress',
  'awaiting_customer',
  'ready',
  'closed',
] as const;
export type MessageStatus = (typeof MESSAGE_STATUSES)[number];

export function isMessageStatus(status: Status): status is MessageStatus {
  return (MESSAGE_STATUSES as readonly string[]).includes(status);
}

export const TEMPLATE_MAX_LENGTH = 1000;

/** What a template may name, each written in braces: "{firstName}". */
export const PLACEHOLDERS = ['firstName', 'piece', 'code', 'link'] as const;
export type Placeholder = (typeof PLACEHOLDERS)[number];

export const DEFAULT_TEMPLATES: Readonly<Record<MessageStatus, string>> = {
  seen: 'Hello {firstName}, we have looked at your {piece} (claim code {code}). Follow it here: {link}',
  in_progress:
    'Hello {firstName}, your {piece} is being repaired (claim code {code}). Follow it here: {link}',
  awaiting_customer:
    'Hello {firstName}, we need a word with you about your {piece} (claim code {code}). Details: {link}',
  ready:
    'Hello {firstName}, your {piece} is ready for collection. Please bring the claim code {code}. Details: {link}',
  closed: 'Hello {firstName}, your repair {code} is closed. Thank you for coming to us. {link}',
};

/** The message that goes with an estimate sent, filled like a status's template. */
export const ESTIMATE_TEMPLATE =
  'Hello {firstName}, the estimate for your {piece} (claim code {code}) is ready. Please approve or decline it here: {link}';

const PLACEHOLDER = /\{([A-Za-z]+)\}/g;

/** What is wrong with a template as staff wrote it; null when it can be saved. */
export function templateProblem(template: string): string | null {
  if (template.trim() === '') return 'A template must not be empty.';
  if (template.length > TEMPLATE_MAX_LENGTH)
    return `A template may be at most ${TEMPLATE_MAX_LENGTH} characters long.`;
  for (const [, name] of template.matchAll(PLACEHOLDER))
    if (!(PLACEHOLDERS as readonly string[]).includes(name))
      return `{${name}} is not something a message can fill in; use ${PLACEHOLDERS.map((p) => `{${p}}`).join(', ')}.`;
  return null;
}

export interface MessageValues {
  firstName: string | null;
  piece: string;
  /** The stored code; the message shows it as people read it. */
  code: string;
  /** The status page's address; null while the request has no link yet. */
  link: string | null;
}

/** The template with its placeholders filled in; a value that is missing leaves no gap of words. */
export function fillTemplate(template: string, values: MessageValues): string {
  const filled: Record<Placeholder, string> = {
    firstName: values.firstName ?? 'there',
    piece: values.piece || 'piece',
    code: showClaimCode(values.code),
    link: values.link ?? '',
  };
  return template
    .replace(PLACEHOLDER, (whole, name: string) =>
      (PLACEHOLDERS as readonly string[]).includes(name) ? filled[name as Placeholder] : whole,
    )
    .trim();
}
