/*
 * Runs a table of typed or scanned texts through the code parser: different spellings must give
 * one form, and a wrong number of letters and digits null.
 */
import { parseEnrollmentCode } from './enrollment';

describe('parseEnrollmentCode', () => {
  // The prefix is dropped only at the start: "K7QMKOVALORA:4XPA" keeps sixteen letters and digits,
  // so it is refused.
  test.each([
    ['the QR form in lower case', 'kovalora:k7qm4xpa', 'K7QM-4XPA'],
    ['the printed form with spaces around it', '  K7QM-4XPA \n', 'K7QM-4XPA'],
    ['letters typed in pairs with spaces', 'k7 qm 4x pa', 'K7QM-4XPA'],
    ['other separators and punctuation', 'K7.QM_4X/PA!', 'K7QM-4XPA'],
    ['the prefix typed in lower case with a hyphenated code', 'Kovalora:k7qm-4xpa', 'K7QM-4XPA'],
    ['seven letters and digits', 'K7QM-4XP', null],
    ['nine letters and digits', 'K7QM-4XPAB', null],
    ['the prefix in the middle keeps its letters', 'K7QMKOVALORA:4XPA', null],
    ['the prefix alone', 'KOVALORA:', null],
    ['an empty text', '', null],
    ['accented letters are separators, not letters', 'K7QMÉ4XPA', 'K7QM-4XPA'],
    ['accented letters do not count towards the eight', 'K7QMÉ4XP', null],
  ])('%s', (_label, text, expected) => {
    expect(parseEnrollmentCode(text)).toBe(expected);
  });
});
