/*
 * Pins the accepting and refusing edges of the three contact rules in tables whose rows hold a
 * text, the expected answer and a label. The label goes into the test title and the callback does
 * not take it; `%j` prints the text as JSON, so blanks and line breaks stay visible there. The
 * rules are pure functions sharing no state between calls, so rows can be added or reordered
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { isMailAddress, isPhoneNumber, isShopPhone } from './contact-rules.ts';

describe('mail address rule', () => {
  // In "mail.example.com.cn" the domain class takes "mail.example.com", dots included, and the
  // final dot and "cn" match the rest. The trailing line break fails because `$` without the `m`
  // flag matches at the very end of the text in JavaScript.
  it.each([
    ['shop@example.com', true, 'plain address'],
    ['a.b_c-d@mail.example.com.cn', true, 'several domain labels'],
    ['x@y.io', true, 'two-letter last label'],
    ['owner@example.info', true, 'four-letter last label'],
    ['owner@example.store', false, 'five-letter last label'],
    ['owner@example.c', false, 'one-letter last label'],
    ['owner+shop@example.com', false, 'plus sign before the at sign'],
    ['owner@example.c0m', false, 'digit in the last label'],
    [' owner@example.com', false, 'leading blank'],
    ['owner@example.com ', false, 'trailing blank'],
    ['owner@@example.com', false, 'two at signs'],
    ['@example.com', false, 'nothing before the at sign'],
    ['owner@.com', false, 'nothing between the at sign and the last dot'],
    ['owner@examplecom', false, 'no dot after the at sign'],
    ['店主@example.com', false, 'non-ASCII letters'],
    ['owner@example.com\n', false, 'trailing line break'],
    ['', false, 'empty'],
  ])('%j → %s (%s)', (text, expected) => {
    expect(isMailAddress(text)).toBe(expected);
  });
});

describe('phone rule', () => {
  it.each([
    ['13800138000', true, 'begins with 13'],
    ['19912345678', true, 'begins with 19'],
    ['14700000000', true, 'begins with 14'],
    ['12345678901', false, 'second digit 2'],
    ['10012345678', false, 'second digit 0'],
    ['1380013800', false, 'ten digits'],
    ['138001380000', false, 'twelve digits'],
    ['+8613800138000', false, 'country prefix'],
    [' 13800138000', false, 'leading blank'],
    ['13800138000 ', false, 'trailing blank'],
    ['138-0013-8000', false, 'separators'],
    ['１３８００１３８０００', false, 'full-width digits'],
    ['', false, 'empty'],
  ])('%j → %s (%s)', (text, expected) => {
    expect(isPhoneNumber(text)).toBe(expected);
  });
});

describe('shop phone rule', () => {
  // Twenty and twenty-one digits sit on either side of `SHOP_PHONE_MAX`, a limit that counts
  // dashes too. The empty text passes by its own check, since the pattern needs at least one
  // digit.
  it.each([
    ['', true, 'none given'],
    ['13800138000', true, 'a mobile number'],
    ['0571-88886666', true, 'area code and number'],
    ['400-800-1234', true, 'three groups'],
    ['1'.repeat(20), true, 'twenty characters'],
    ['1'.repeat(21), false, 'twenty-one characters'],
    ['0571--8888', false, 'two dashes together'],
    ['-88886666', false, 'leading dash'],
    ['88886666-', false, 'trailing dash'],
    ['0571 8888', false, 'a blank'],
    ['(0571)8888', false, 'brackets'],
    ['+86-571-8888', false, 'plus sign'],
    ['０５７１', false, 'full-width digits'],
    ['8888 转 12', false, 'words'],
  ])('%j → %s (%s)', (text, expected) => {
    expect(isShopPhone(text)).toBe(expected);
  });
});
