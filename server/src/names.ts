import { badRequest } from './fields.ts';

// Controls (tab, line breaks), format characters (zero-width, direction marks), line and paragraph separators,
// surrogates, private-use and unassigned code points: invisible or line-breaking, so never part of a name.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\p{Cn}]/u;
const LATIN = /\p{Script=Latin}/u;
// Scripts with letters drawn like Latin ones ("А" and "A"): a name may use them, but not mixed with Latin.
const LOOKALIKE = /[\p{Script=Cyrillic}\p{Script=Greek}]/u;

/** Compatibility forms folded (fullwidth "Ａ" is "A", a no-break space a space) and the ends trimmed. */
export const normalizeText = (value: string) => value.normalize('NFKC').trim();

/**
 * The form in which a user name is kept and answered: NFKC, trimmed, and refused when it holds a character
 * that hides, breaks a line or makes the name look like another one.
 */
export function cleanUsername(raw: string, field = 'username'): string {
  const name = normalizeText(raw);
  if (name === '') throw badRequest(`The field "${field}" is empty.`);
  if (HIDDEN.test(name)) {
    throw badRequest(`The field "${field}" holds a control character, a line break or an invisible character.`);
  }
  if (LATIN.test(name) && LOOKALIKE.test(name)) {
    throw badRequest(`The field "${field}" mixes Latin letters with Cyrillic or Greek ones, which look alike.`);
  }
  return name;
}

/** An e-mail address as kept: NFKC, trimmed, and refused when it holds a hidden or line-breaking character. */
export function cleanEmail(raw: string, field = 'email'): string {
  const email = normalizeText(raw);
  if (HIDDEN.test(email)) {
    throw badRequest(`The field "${field}" holds a control character, a line break or an invisible character.`);
  }
  return email;
}

/**
 * What two names are compared by: normalised and case-folded, so "Anna", " anna" and "ＡＮＮＡ" are one name.
 * Upper then lower case folds the letters whose lower case alone would not meet ("ß" and "SS").
 */
export const usernameKey = (name: string) => normalizeText(name).toUpperCase().toLowerCase().normalize('NFKC');

/** Text from user input made safe to stand in a line of a mail: nothing that breaks or hides. */
export const oneLine = (value: string) => value.replace(new RegExp(HIDDEN.source, 'gu'), '\uFFFD');
