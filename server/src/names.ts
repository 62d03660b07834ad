import unhomoglyph from 'unhomoglyph';
import { badRequest, codePoint } from './fields.ts';

// Controls (tab, line breaks), format characters (zero-width, direction marks), line and paragraph separators,
// surrogates, private-use and unassigned code points: invisible or line-breaking, so never part of a name.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\p{Cn}]/u;
// Characters that draw nothing: Unicode's default-ignorable code points (joiners, variation selectors, the
// combining grapheme joiner, the Hangul fillers), and the blank glyphs that property leaves out.
const IGNORABLE = /[\p{Default_Ignorable_Code_Point}\u2800\u{1D159}]/u;
const IGNORABLE_ALL = new RegExp(`${IGNORABLE.source}|[\\p{Cc}\\p{Cf}]`, 'gu');
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const SPACES = /\p{Zs}+/gu;
const LATIN = /\p{Script=Latin}/u;
// Scripts with letters drawn like Latin ones ("А" and "A"): a name may use them, but not mixed with Latin.
const LOOKALIKE = /[\p{Script=Cyrillic}\p{Script=Greek}]/u;

/** Compatibility forms folded (fullwidth "Ａ" is "A", a no-break space a space) and the ends trimmed. */
export const normalizeText = (value: string) => value.normalize('NFKC').trim();

/**
 * The form in which a user name is kept and answered: NFKC, trimmed, inner runs of spaces made one space, and
 * refused when it holds a character that hides, breaks a line or makes the name look like another one.
 */
export function cleanUsername(raw: string, field = 'username'): string {
  const name = normalizeText(raw).replace(SPACES, ' ');
  if (name === '') throw badRequest(`The field "${field}" is empty.`);
  if (HIDDEN.test(name)) {
    throw badRequest(`The field "${field}" holds a control character, a line break or an invisible character.`);
  }
  // Named as typed: NFKC turns some of them into others (U+3164 into U+1160).
  const ignorable = IGNORABLE.exec(raw) ?? IGNORABLE.exec(name);
  if (ignorable) {
    throw badRequest(`The field "${field}" holds an invisible character (${codePoint(ignorable[0])}), so it would look like another name.`);
  }
  if (!LETTER_OR_DIGIT.test(name)) throw badRequest(`The field "${field}" must hold a letter or a digit.`);
  if (/^\p{M}/u.test(name)) {
    throw badRequest(`The field "${field}" begins with a combining mark (${codePoint(name)}), which draws over what stands before it.`);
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
 * The name as the first versions compared it: normalised and case-folded, so "Anna", " anna" and "ＡＮＮＡ" are
 * one name. Upper then lower case folds the letters whose lower case alone would not meet ("ß" and "SS").
 * Every account has one; accounts made before look-alikes were compared are found by it as they always were.
 */
export const usernameKey = (name: string) => normalizeText(name).toUpperCase().toLowerCase().normalize('NFKC');

/** UTS #39's skeleton: each character replaced by the one it is drawn like, between canonical decompositions. */
const skeleton = (s: string) => unhomoglyph(s.normalize('NFD')).normalize('NFD');

/**
 * What makes two names one: the case-folded name without the characters that draw nothing and with one space
 * for a run of them, then its confusable skeleton (UTS #39) taken in capitals, where Latin "BOB1", Cyrillic
 * "ВОВ1" and Greek "ΑΒΕ" meet Latin ones, and again in small letters, where Cyrillic "у" meets Latin "y".
 * Equal keys give equal skeletons, so a name never meets fewer names than it did before.
 */
export function usernameSkeleton(name: string): string {
  const bare = usernameKey(name).replace(IGNORABLE_ALL, '').replace(SPACES, ' ').trim();
  return skeleton(skeleton(bare.toUpperCase()).toLowerCase());
}

/** Text from user input made safe to stand in a line of a mail: nothing that breaks or hides. */
export const oneLine = (value: string) => value.replace(new RegExp(HIDDEN.source, 'gu'), '\uFFFD');
