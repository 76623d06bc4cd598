/*
 * Keeps colours in the theme by scanning the source text of the .vue files under src/web. The
 * files and both style sheets are read once at load; one check then looks for literal colours and
 * another for variables that neither style sheet declares. Nothing is rendered.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const WEB = fileURLToPath(new URL('../../src/web/', import.meta.url));
const THEME = readFileSync(join(WEB, 'app/theme.css'), 'utf8');
const VANT = readFileSync(
  fileURLToPath(new URL('../../node_modules/vant/es/style/css-variables.css', import.meta.url)),
  'utf8',
);

/** A colour written out: #rgb … #rrggbbaa, rgb(…), rgba(…), hsl(…), hsla(…). */
const COLOUR = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/i;

const vueFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? vueFiles(join(dir, entry.name))
      : entry.name.endsWith('.vue')
        ? [join(dir, entry.name)]
        : [],
  );
const screens = vueFiles(WEB).map((path) => ({
  file: relative(WEB, path),
  text: readFileSync(path, 'utf8'),
}));

/** Where `text` writes a colour of its own, as "line: text". */
function colourLines(text: string): string[] {
  // Block comments that open and close on one line are cut out before matching, so a colour named
  // there doesn't count. Splitting comes first, which keeps the reported number equal to the line
  // in the file.
  return text
    .split('\n')
    .map((line, index) => ({ line: line.replace(/\/\*.*?\*\//g, ''), number: index + 1 }))
    .filter(({ line }) => COLOUR.test(line))
    .map(({ line, number }) => `${number}: ${line.trim()}`);
}

describe('theme colours', () => {
  // Proves the search can find something; without it, a broken pattern would let the empty result
  // below pass.
  it('finds a colour written into a screen', () => {
    expect(
      colourLines('.a {\n  color: #ee0a24;\n}\n.b { box-shadow: 0 0 1px rgb(0 0 0 / 6%); }'),
    ).toEqual(['2: color: #ee0a24;', '4: .b { box-shadow: 0 0 1px rgb(0 0 0 / 6%); }']);
    expect(colourLines('.a { color: var(--van-text-color); }')).toEqual([]);
  });

  it('no screen or component writes a colour of its own', () => {
    const written = screens.flatMap(({ file, text }) =>
      colourLines(text).map((line) => `${file}:${line}`),
    );
    expect(written).toEqual([]);
  });

  it('every colour variable a screen uses is declared, by the theme or by Vant', () => {
    const used = new Set(
      screens.flatMap(({ text }) =>
        [...text.matchAll(/var\((--(?:qhb|van)-[a-z0-9-]+)/g)].map((m) => m[1]!),
      ),
    );
    // The colon is part of the search, so a declared --van-text-color-2 doesn't vouch for
    // --van-text-color.
    const undeclared = [...used].filter(
      (name) => !THEME.includes(`${name}:`) && !VANT.includes(`${name}:`),
    );
    expect(undeclared).toEqual([]);
  });
});
