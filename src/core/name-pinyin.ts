import { pinyin } from 'pinyin-pro';

/** The pinyin search fields a member card keeps beside its name, so the server can search them. */
export interface NamePinyin {
  /** Full pinyin without tones or spaces: 张伟 → "zhangwei". */
  name_pinyin: string;
  /** The first letter of each syllable: 张伟 → "zw". */
  name_initials: string;
}

/**
 * The pinyin of a name, read as a surname first (单 → shan), lowercased; letters and digits
 * outside Chinese are kept as they are written, everything else is left out.
 */
export function namePinyin(name: string): NamePinyin {
  const parts: string[] = pinyin(name, {
    toneType: 'none',
    type: 'array',
    surname: 'head',
    nonZh: 'consecutive',
    v: true,
  });
  const clean = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');
  const syllables = parts.map(clean).filter((part: string) => part !== '');
  return {
    name_pinyin: syllables.join(''),
    name_initials: syllables.map((part: string) => (/^[a-z]/.test(part) ? part[0] : part)).join(''),
  };
}

/** The search text as the pinyin fields hold it: lowercase, letters and digits only. */
export const pinyinKey = (key: string): string => key.toLowerCase().replace(/[^a-z0-9]/g, '');
