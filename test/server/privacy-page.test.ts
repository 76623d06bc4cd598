// The privacy page lists exactly the personal data a member card holds, by the card's own fields.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MEMBER_PERSONAL_FIELDS } from '../../src/core/member-personal-data.ts';
import { memberCardInput } from '../../src/stores/members/save-vip.ts';

const page = readFileSync(new URL('../../src/server/legal/privacy.html', import.meta.url), 'utf8');

/** The `data-field` items of the page's list of a member's personal data, with their text. */
function listed(): Map<string, string> {
  const list = /<ul id="member-data">([\s\S]*?)<\/ul>/.exec(page)?.[1] ?? '';
  const items = [...list.matchAll(/<li data-field="([^"]+)">([^<]*)<\/li>/g)];
  return new Map(items.map(([, field = '', label = '']) => [field, label.trim()]));
}

// Fields of the card that are not personal data: the shop's own bookkeeping of the card.
const NOT_PERSONAL = new Set(['master_openid', 'discount', 'disabled']);
// Listed before any card held it, and erased with the rest once one does.
const PROMISED = ['birthday'];

describe('the privacy page', () => {
  const personal = new Map(MEMBER_PERSONAL_FIELDS.map((f) => [f.field, f]));
  const cardFields = Object.keys(memberCardInput.shape);

  it('knows every field a card takes: personal and erased, or named as not personal', () => {
    for (const field of cardFields) {
      expect(personal.has(field) || NOT_PERSONAL.has(field), `card field ${field}`).toBe(true);
    }
  });

  it('lists exactly the personal fields a card holds, and those it already promised', () => {
    const held = cardFields.filter((field) => personal.has(field));
    expect([...listed().keys()].sort()).toEqual([...new Set([...held, ...PROMISED])].sort());
    for (const [field, label] of listed()) expect(label).toBe(personal.get(field)?.label);
  });

  it('says how a member asks for a copy and for deletion', () => {
    expect(page).toContain('导出个人信息');
    expect(page).toContain('删除个人信息');
  });
});
