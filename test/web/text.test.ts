/*
 * Checks how the app picks a display language and looks texts up in it. System language tags go
 * through `chooseLanguage`; the two tables are compared key by key; then each lookup case installs
 * its language before `t` reads a key.
 */
import { describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import { TEXT_TABLE } from '../../src/web/app/text-table.ts';
import { chooseLanguage, installTextTable, t } from '../../src/web/kit/text.ts';

describe('language choice at launch', () => {
  // Matching is not by prefix for English: `en-GB` gets Chinese, like `fr` or a missing tag.
  it.each([
    ['en', 'en-US'],
    ['en-US', 'en-US'],
    ['zh', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['fr', 'zh-CN'],
    ['en-GB', 'zh-CN'],
    [undefined, 'zh-CN'],
  ] as const)('%s → %s', (system, language) => {
    expect(chooseLanguage(system)).toBe(language);
  });
});

describe('text table', () => {
  it('holds every key in both languages', () => {
    expect(Object.keys(TEXT_TABLE['en-US']).sort()).toEqual(
      Object.keys(TEXT_TABLE['zh-CN']).sort(),
    );
    // Two empty tables would pass the comparison above, so some keys are required by name.
    expect(Object.keys(TEXT_TABLE['zh-CN'])).toEqual(
      expect.arrayContaining(['login.6', 'login.9', 'register.1', 'register.6']),
    );
  });

  it.each([
    ['zh-CN', 'login.6', ruleText('enterUsername')],
    ['en-US', 'login.6', 'Enter the user name'],
    ['en-US', 'register.6', 'Two inconsistent password entries'],
    ['en-US', 'no.such.key', 'no.such.key'],
  ] as const)('in %s, %s reads %j', (language, key, text) => {
    installTextTable(TEXT_TABLE, language);
    expect(t(key)).toBe(text);
  });
});
