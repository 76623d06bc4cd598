const MAIL_ADDRESS = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,4}$/;
const PHONE_NUMBER = /^1[3-9][0-9]{9}$/;

/**
 * The mail address rule of the export bar: letters, digits, "_", "-" or "." before and after one
 * "@", then "." and two to four ASCII letters. The part after "@" may hold dots, so several
 * domain labels pass; a plus sign, blanks or a longer last label do not.
 */
export function isMailAddress(text: string): boolean {
  return MAIL_ADDRESS.test(text);
}

/**
 * The phone rule of the card editor: exactly eleven ASCII digits, the first 1 and the second 3
 * to 9. Blanks around the number, a country prefix or separators make it fail.
 */
export function isPhoneNumber(text: string): boolean {
  return PHONE_NUMBER.test(text);
}

/** The longest shop phone and shop address the shop screen takes. */
export const SHOP_PHONE_MAX = 20;
export const SHOP_ADDRESS_MAX = 100;
const SHOP_PHONE = /^[0-9]+(-[0-9]+)*$/;

/**
 * The rule of the shop's phone, which receipts and the member page show: ASCII digits in groups
 * joined by single dashes ("0571-88886666", "400-800-1234", "13800138000"), at most 20
 * characters. Empty means the shop gives none.
 */
export function isShopPhone(text: string): boolean {
  return text === '' || (text.length <= SHOP_PHONE_MAX && SHOP_PHONE.test(text));
}
