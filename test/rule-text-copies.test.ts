import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RULE_TEXTS } from '../src/core/rule-texts.ts';

// Every source file of the app but the table itself and the tests.
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('rule texts written once', () => {
  it('finds no copy of a rule text in a screen, an operation or the server', () => {
    const table = join('src', 'core', 'rule-texts.ts');
    // A text (its longest part between places, for one with places) not inside a longer Chinese
    // one: "原密码不能为空" is a text of its own, not a copy of "密码不能为空".
    const patterns = Object.values(RULE_TEXTS).map(({ text }): [string, RegExp] => {
      const literal = text.split(/\{\w+\}/).reduce((a, b) => (b.length > a.length ? b : a));
      const escaped = literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      return [text, new RegExp(`(?<![\\u4e00-\\u9fff])${escaped}(?![\\u4e00-\\u9fff])`)];
    });
    const copies: string[] = [];
    for (const file of sourceFiles('src')) {
      if (file === table) continue;
      const lines = readFileSync(file, 'utf8').split('\n');
      lines.forEach((line, index) => {
        // Comments may name a text; code and templates may not spell one out.
        if (/^\s*(\/\/|\*|\/\*)/.test(line)) return;
        for (const [text, copy] of patterns) {
          if (copy.test(line)) copies.push(`${file}:${index + 1} ${text}`);
        }
      });
    }
    expect(copies).toEqual([]);
  });
});
