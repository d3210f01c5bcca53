// What a staff password must be: long enough, not one that guessers try first.
import { dictionary } from '@zxcvbn-ts/language-common';

export const PASSWORD_MIN_LENGTH = 10;
export const PASSWORD_MAX_LENGTH = 1024;

// The password-strength library's list of the most used passwords, all in lower case; loaded on
// first use, as only the account command needs it.
let common: ReadonlySet<string> | undefined;
const commonPasswords = () => (common ??= new Set(dictionary['passwords-common']));

/** Why a password will not do, as a sentence; undefined when it will. */
export function passwordProblem(password: string): string | undefined {
  const characters = [...password];
  if (characters.length < PASSWORD_MIN_LENGTH)
    return `The password must have at least ${PASSWORD_MIN_LENGTH} characters.`;
  if (password.length > PASSWORD_MAX_LENGTH)
    return `The password must have at most ${PASSWORD_MAX_LENGTH} characters.`;
  if (characters.every((c) => c === characters[0]))
    return 'The password is one character repeated; choose one that is harder to guess.';
  if (commonPasswords().has(password.toLowerCase()))
    return 'The password is one of the most common ones, which guessers try first; choose another.';
  return undefined;
}
