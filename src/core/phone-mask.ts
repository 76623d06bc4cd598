/**
 * A phone number as the members' own page shows it: the first three and the last four digits
 * stay, the rest become "*" (13912345678 → 139****5678), so a page held up at the counter does not
 * give the whole number away. Numbers too short to keep seven digits show only their last two.
 */
export function maskPhone(phone: string): string {
  const text = phone.trim();
  if (text.length === 0) return '';
  if (text.length >= 8) return `${text.slice(0, 3)}${'*'.repeat(text.length - 7)}${text.slice(-4)}`;
  if (text.length <= 2) return '*'.repeat(text.length);
  return `${'*'.repeat(text.length - 2)}${text.slice(-2)}`;
}
