/*
 * Turns a member view into page elements and puts them in the root. A live view gets balance,
 * cards, records and the code button, while a disabled one stops at a notice; the shop's contact
 * follows in both. Each render replaces the root's whole content, so nothing from an earlier state
 * remains.
 */
import type { LiveMemberView, MemberView, MemberViewRecord } from '../../core/member-view.ts';
import { yuanText } from '../../core/money.ts';
import { el } from './el.ts';
import { memberCodeButton } from './member-code.ts';

/**
 * A cancelled record stays in the list, marked and restyled rather than hidden. The time is cut to
 * 16 characters, so '2027-01-02 10:00:00' shows as '2027-01-02 10:00'.
 */
function recordRow(record: MemberViewRecord): HTMLElement {
  const kind = el('span', 'mv__kind', record.kind || '其他');
  if (record.cancelled) kind.append(el('span', 'mv__void', '已作废'));
  return el(
    'li',
    record.cancelled ? 'mv__record mv__record--void' : 'mv__record',
    el('div', 'mv__record-main', kind, el('span', 'mv__details', record.details)),
    el(
      'div',
      'mv__record-side',
      el('span', 'mv__amount', record.amount),
      el('time', 'mv__time', record.time.slice(0, 16)),
    ),
  );
}

function liveCard(view: LiveMemberView): HTMLElement[] {
  const cards =
    view.cards.length === 0
      ? [el('p', 'mv__empty', '暂无计次卡')]
      : [
          el(
            'ul',
            'mv__cards',
            ...view.cards.map((card) =>
              el(
                'li',
                'mv__card',
                el('span', 'mv__card-name', card.name),
                el('span', 'mv__card-uses', `剩余 ${card.uses} 次`),
              ),
            ),
          ),
        ];
  const records =
    view.records.length === 0
      ? [el('p', 'mv__empty', '暂无记录')]
      : [el('ol', 'mv__records', ...view.records.map(recordRow))];
  // Points are tested against undefined, not for truth, so a balance of 0 points still shows; only
  // a view without points omits the label.
  return [
    el(
      'section',
      'mv__balance',
      el('span', 'mv__label', '储值余额'),
      el('strong', 'mv__money', yuanText(view.balance)),
      ...(view.points === undefined ? [] : [el('span', 'mv__label', `积分 ${view.points}`)]),
    ),
    el('h2', 'mv__heading', '计次卡'),
    ...cards,
    el('h2', 'mv__heading', '最近记录'),
    ...records,
  ];
}

// The shop's phone (tapped, it rings the shop) and address, where the shop gave them.
function shopContact(view: MemberView): HTMLElement[] {
  // Without this check a shop that gave neither detail would get an empty section.
  if (!view.shopPhone && !view.shopAddress) return [];
  const phone = view.shopPhone
    ? [
        el(
          'p',
          'mv__contact-line',
          el('span', 'mv__label', '店铺电话'),
          Object.assign(el('a', 'mv__tel', view.shopPhone), { href: `tel:${view.shopPhone}` }),
        ),
      ]
    : [];
  const address = view.shopAddress
    ? [
        el(
          'p',
          'mv__contact-line',
          el('span', 'mv__label', '店铺地址'),
          el('span', 'mv__address', view.shopAddress),
        ),
      ]
    : [];
  return [el('section', 'mv__contact', ...phone, ...address)];
}

/** The page of a member's card. */
export function renderView(root: HTMLElement, view: MemberView): void {
  const head = el(
    'header',
    'mv__head',
    el('p', 'mv__shop', view.shop || '会员卡'),
    el('h1', 'mv__name', view.name),
  );
  // The check must come before liveCard, which takes only a live view; it also keeps the phone,
  // balance and code button off a disabled card.
  if (view.disabled) {
    root.replaceChildren(head, el('p', 'mv__state', '该会员卡已停用'), ...shopContact(view));
    return;
  }
  head.append(el('p', 'mv__phone', view.phone));
  root.replaceChildren(head, ...liveCard(view), ...shopContact(view), memberCodeButton());
}

/** A page that says why there is nothing to show. */
export function renderState(root: HTMLElement, text: string): void {
  root.replaceChildren(el('p', 'mv__state', text));
}
