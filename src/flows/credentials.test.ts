import { describe, expect, it } from 'vitest';
import {
  acceptedScan,
  googleNames,
  codeInput,
  editCode,
  groupCodeRule,
  oneTimeCodeRule,
  passwordChecks,
  scannedGroupCode,
  validPassword,
} from './credentials';

describe('password rules', () => {
  it.each([
    // [password, length, cases, special]
    // exactly ten characters with upper, lower and "!" meet everything; nine do not
    ['Abcdefgh1!', true, true, true],
    ['Abcdefgh!', false, true, true],
    // no upper case, or letters only
    ['abcdefgh1!', true, false, true],
    ['Abcdefghijkl', true, true, false],
    // Ä counts as upper case, ß as neither case
    ['Äbcdefgh1!', true, true, true],
    ['ßbcdefgh1!', true, false, true],
    ['ABCDEFGHß!', true, false, true],
    // hyphen, underscore and emoji are special characters; a space alone is not
    ['Abcdefgh1-', true, true, true],
    ['Abcdefgh1_', true, true, true],
    ['Abcdefgh1😀', true, true, true],
    ['Abcdefgh1 ', true, true, false],
    // an emoji takes two code units, so nine visible characters can reach ten
    ['Abcdefg1😀', true, true, true],
    // letters of other scripts are letters, not special characters
    ['Abcdefghλж', true, true, false],
  ])('%j', (password, length, cases, special) => {
    expect(passwordChecks(password)).toEqual({ length, cases, special });
    expect(validPassword(password)).toBe(length && cases && special);
  });
});

describe('code fields', () => {
  it.each([
    ['1000000', '1000000'],
    ['10000003', '10000003'],
    // letters are refused, a pasted or scanned code is cut after eight digits
    ['1a0b0000c03', '10000003'],
    ['1000-0003', '10000003'],
    ['100000031', '10000003'],
  ])('group code %j → %j', (typed, expected) => {
    expect(codeInput(groupCodeRule, typed)).toBe(expected);
  });

  it.each([
    ['abcd1234EFGH5678', 'abcd1234EFGH5678'],
    // pasted in groups with hyphens: only letters and digits, cut at 16
    ['ABCD-EFGH-IJKL-MNOP-QRST', 'ABCDEFGHIJKLMNOP'],
    ['ab cd_ef+gh', 'abcdefgh'],
    ['ÄÖÜßé12', '12'],
  ])('one-time code %j → %j', (typed, expected) => {
    expect(codeInput(oneTimeCodeRule, typed)).toBe(expected);
  });

  // [rule, text before, text after the edit, cursor after it, pasted, expected text, cursor]
  it.each([
    // a ninth digit typed in the middle of a full code changes nothing; the cursor stays put
    [groupCodeRule, '12345678', '123945678', 4, false, '12345678', 3],
    [groupCodeRule, '12345678', '123456789', 9, false, '12345678', 8],
    // a refused letter keeps the cursor where it was, also in the middle
    [groupCodeRule, '1234', '12a34', 3, false, '1234', 2],
    // a digit that fits goes in where it was typed
    [groupCodeRule, '1234', '12934', 3, false, '12934', 3],
    // a seventeenth character changes nothing
    [oneTimeCodeRule, 'ABCDEFGHIJKLMNOP', 'ABCDEFGHIJKLMNOPQ', 17, false, 'ABCDEFGHIJKLMNOP', 16],
    // a paste is filtered first and then cut; the cursor ends after what was kept
    [groupCodeRule, '12', '121000-0003', 11, true, '12100000', 8],
    [groupCodeRule, '', '1000-00', 7, true, '100000', 6],
    // what the group's QR code holds, pasted: its leading "SSD1:" goes, in any case
    [groupCodeRule, '', 'SSD1:10000001', 13, true, '10000001', 8],
    [groupCodeRule, '', 'ssd1:10000001', 13, true, '10000001', 8],
    [groupCodeRule, '12', '12SSD1:345', 10, true, '12345', 5],
    // only at the start of the pasted text, and never for the one-time code
    [groupCodeRule, '', '1SSD1:0000001', 13, true, '11000000', 8],
    [oneTimeCodeRule, '', 'SSD1:ABC', 8, true, 'SSD1ABC', 7],
    // a multi-character insertion counts as a paste even without the paste event
    [oneTimeCodeRule, '', 'ABCD-EFGH-IJKL-MNOP-QR', 22, false, 'ABCDEFGHIJKLMNOP', 16],
  ])('%#: %j + edit %j → %j', (rule, previous, next, caret, pasted, text, cursor) => {
    expect(editCode(rule, previous, next, caret, pasted)).toEqual({ text, caret: cursor });
  });
});

describe('scanned codes', () => {
  it.each([
    ['10000003', '10000003'],
    ['SSD1:10000003', 'SSD1:10000003'],
    // lower-case prefix accepted and returned as read; surrounding white space removed
    ['ssd1:10000003', 'ssd1:10000003'],
    ['  10000003\n', '10000003'],
    // anything else is ignored
    ['SSD1:10000003x', null],
    ['1000000', null],
    ['100000031', null],
    ['SSD2:10000003', null],
    ['https://example.org/10000003', null],
    [null, null],
  ])('%j → %j', (raw, result) => {
    expect(acceptedScan(raw)).toBe(result);
  });

  it.each([
    ['ssd1:10000003', '10000003'],
    ['SSD1:10000003', '10000003'],
    ['10000003', '10000003'],
  ])('%j fills the field with %j', (scanned, code) => {
    expect(scannedGroupCode(scanned)).toBe(code);
  });
});

describe('names of a Google sign-in', () => {
  it.each([
    // three words: the first is the first name, the rest the last name
    ['Anna Maria  Schmidt', '', '', 'Anna', 'Maria Schmidt'],
    ['Anna', '', '', 'Anna', ''],
    [null, '', '', '', ''],
    ['  ', '', '', '', ''],
    // typed names (trimmed) win, each on its own
    ['Anna Maria Schmidt', ' Lea ', ' Klein ', 'Lea', 'Klein'],
    ['Anna Maria Schmidt', 'Lea', '  ', 'Lea', 'Maria Schmidt'],
  ])('%j with typed %j %j', (display, first, last, firstName, lastName) => {
    expect(googleNames(display, first, last)).toEqual({
      first_name: firstName,
      last_name: lastName,
    });
  });
});
