import sax from 'sax';
import type { WorkbookArchive } from './workbook-archive.ts';

/** What a part's reader is told as the XML goes by; names come without their prefix. */
export interface XmlHandler {
  open?(name: string, attributes: Record<string, string>): void;
  text?(text: string): void;
  close?(name: string): void;
  /** True once the handler has read what it needs; the rest of the part is not inflated. */
  done?(): boolean;
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/**
 * Reads one part of the archive as XML, as it inflates. The parser hands long texts over in
 * pieces (of at most 64 KiB), so no text is held whole before the handler sees it; a handler may
 * throw to stop with a problem. Answers false when the archive has no such part.
 */
export async function readXmlPart(
  archive: WorkbookArchive,
  name: string,
  handler: XmlHandler,
): Promise<boolean> {
  if (!archive.has(name)) return false;
  const parser = sax.parser(true, { trim: false, normalize: false, position: false });
  // Without namespace handling every attribute value is a plain string.
  parser.onopentag = (tag) =>
    handler.open?.(localName(tag.name), tag.attributes as Record<string, string>);
  parser.ontext = (text) => handler.text?.(text);
  parser.oncdata = (text) => handler.text?.(text);
  parser.onclosetag = (tagName) => handler.close?.(localName(tagName));
  parser.onerror = (error) => {
    throw error;
  };
  const decoder = new TextDecoder('utf-8');
  for await (const chunk of archive.read(name)) {
    parser.write(decoder.decode(chunk, { stream: true }));
    if (handler.done?.()) return true;
  }
  parser.write(decoder.decode());
  parser.close();
  return true;
}

/** The attribute of a prefixed name such as `r:id`, whatever prefix the part gives it. */
export function prefixed(attributes: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(attributes).find((k) => k.endsWith(`:${name}`));
  return key === undefined ? undefined : attributes[key];
}

/** A part's relationships by id: what kind of part each is and where it lies in the archive. */
export async function readRelationships(
  archive: WorkbookArchive,
  part: string,
): Promise<Map<string, { type: string; path: string }>> {
  const slash = part.lastIndexOf('/');
  const folder = part.slice(0, slash + 1);
  const relations = new Map<string, { type: string; path: string }>();
  await readXmlPart(archive, `${folder}_rels/${part.slice(slash + 1)}.rels`, {
    open(name, a) {
      if (name !== 'Relationship' || a.TargetMode === 'External' || !a.Id || !a.Target) return;
      relations.set(a.Id, { type: a.Type ?? '', path: resolvePath(folder, a.Target) });
    },
  });
  return relations;
}

/** A relationship's target as a path in the archive: from the root, or from the part's folder. */
function resolvePath(folder: string, target: string): string {
  const parts = (target.startsWith('/') ? target.slice(1) : folder + target).split('/');
  const path: string[] = [];
  for (const part of parts) {
    if (part === '..') path.pop();
    else if (part !== '.' && part !== '') path.push(part);
  }
  return path.join('/');
}
