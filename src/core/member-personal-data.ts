/** What an erased member's name reads everywhere it was kept. */
export const ERASED_MEMBER_NAME = '已删除的会员';

/** One personal field: where it is kept, what the privacy page calls it, what it is erased to. */
export interface PersonalField {
  field: string;
  /** The name the privacy page lists it under. */
  label: string;
  erased: string;
  /** The field names a picture kept in the store (`/uploads/<name>`), removed with the member. */
  picture?: true;
}

/**
 * The personal fields a member card may hold, and so every copy of it (a ledger document's
 * `member`): the one list erasing a member works through. A new personal field on the card is
 * added here, and is erased with the rest.
 */
export const MEMBER_PERSONAL_FIELDS: readonly PersonalField[] = [
  { field: 'name', label: '会员姓名', erased: ERASED_MEMBER_NAME },
  { field: 'cardNumber', label: '手机号（即会员卡号）', erased: '' },
  { field: 'desc', label: '会员备注', erased: '' },
  { field: 'name_pinyin', label: '会员姓名拼音（用于搜索）', erased: '' },
  { field: 'name_initials', label: '会员姓名拼音首字母（用于搜索）', erased: '' },
  { field: 'birthday', label: '生日', erased: '' },
  // The month and day of the birthday, kept beside it for the birthday list.
  { field: 'birth_md', label: '生日（月-日）', erased: '' },
  { field: 'picture', label: '会员照片', erased: '', picture: true },
];

/** The personal fields of an SMS log line (`message`, and the outbox's `smsoutbox`). */
export const MESSAGE_PERSONAL_FIELDS: readonly PersonalField[] = [
  { field: 'phoneNumber', label: '短信发送的手机号', erased: '' },
  { field: 'content', label: '短信内容', erased: '' },
];

/**
 * The patch that replaces each personal field `doc` holds (and, for a card, its name even when
 * it has none) with its erased value; fields it does not hold stay absent.
 */
export function erasedFields(
  doc: Readonly<Record<string, unknown>>,
  fields: readonly PersonalField[],
): Record<string, string> {
  const patch: Record<string, string> = {};
  for (const { field, erased } of fields) {
    if (doc[field] !== undefined || field === 'name') patch[field] = erased;
  }
  return patch;
}

/** The picture names (`/uploads/<name>`) a card's picture fields point at. */
export function pictureNames(doc: Readonly<Record<string, unknown>>): string[] {
  const names: string[] = [];
  for (const { field, picture } of MEMBER_PERSONAL_FIELDS) {
    const url = doc[field];
    const name = picture && typeof url === 'string' ? /^\/uploads\/([^/]+)$/.exec(url)?.[1] : '';
    if (name) names.push(name);
  }
  return names;
}
