import { ok, refused, storeRefused, type Envelope } from '../../core/envelope.ts';
import { isReservedName, RESERVED_NAME_REFUSAL } from '../../core/reserved-names.ts';
import { ruleText } from '../../core/rule-texts.ts';
import type { DocSession } from '../../docstore/types.ts';
import { findOther } from './find-other.ts';

/** What tells categories and units apart; everything else about the two lists is the same. */
export interface NamedListKind<
  Names extends NamedListNames = NamedListNames,
  Field extends string = string,
> {
  collection: 'producttype' | 'customunit';
  /** The entry a shop without any entries gets when its editor picker first opens. */
  defaultName: string;
  /** The answer to an update of an id that names no entry of the shop. */
  missing: string;
  names: Names;
  /** The argument field holding the search text of the managed list. */
  searchField: Field;
}

/** The names of a kind's four operations. */
export interface NamedListNames {
  save: string;
  list: string;
  search: string;
  remove: string;
}

/** An entry as a save receives it. */
export interface NamedEntry {
  master_openid: string;
  name: string;
}

/**
 * Saves a category or unit: a new one when `id` is empty, else that one. The name must be unique
 * within the shop; the entry itself is left out of the test, so it keeps its own name.
 */
export async function saveNamed(
  db: DocSession,
  kind: NamedListKind,
  entry: NamedEntry,
  id: string,
  stamp: string,
): Promise<Envelope> {
  const entries = db.collection(kind.collection);
  if (entry.name === '') return refused(ruleText('nameEmpty'));
  if (isReservedName(entry.name)) return refused(RESERVED_NAME_REFUSAL);
  if (await findOther(entries, 'name', entry.name, id)) return refused('名称重复');
  const doc = { master_openid: entry.master_openid, name: entry.name, update_time: stamp };
  if (id) return (await entries.update(id, doc)) ? ok(ruleText('saved')) : refused(kind.missing);
  const added = await entries.add(doc);
  return added.id === undefined
    ? storeRefused(added.error)
    : ok(ruleText('saved'), { id: added.id });
}
