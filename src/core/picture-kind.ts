/** The picture kinds the server takes, each told by its first bytes. */
const PICTURE_TYPES = {
  png: { contentType: 'image/png', magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  jpg: { contentType: 'image/jpeg', magic: [0xff, 0xd8, 0xff] },
} as const;

export type PictureKind = keyof typeof PICTURE_TYPES;

/** The content type each kind is kept and served with. */
export const contentTypeOf = (kind: PictureKind): string => PICTURE_TYPES[kind].contentType;

/** Only names this server made: 32 hex digits and the extension of the kind it found. */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg)$/;

/**
 * The kind of picture the bytes are, told by their first bytes and never by the file name or the
 * type the client claims, so a renamed text or script file is refused.
 */
export function pictureKind(bytes: Uint8Array): PictureKind | undefined {
  for (const kind of Object.keys(PICTURE_TYPES) as PictureKind[]) {
    const { magic } = PICTURE_TYPES[kind];
    if (bytes.length > magic.length && magic.every((byte, at) => bytes[at] === byte)) return kind;
  }
  return undefined;
}
