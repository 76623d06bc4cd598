import { timeStamp } from '../../core/time-stamp.ts';
import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { contains } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { pageArgs, readPage, type Selection } from '../paging.ts';
import { docIdInput, nameInput } from './catalogue-input.ts';
import { saveNamed, type NamedListKind, type NamedListNames } from './named-list.ts';
import { shopScope } from '../shop-scope.ts';
import { asStored, type NamedEntryDoc } from '../documents.ts';

const pageInput = z.object({ master_openid: shopScope, ...pageArgs });

/** The editor pickers' order. No document carries `create_date`, so ties (insertion order) decide. */
const pickerOrder: Selection = { orderBy: { field: 'create_date', direction: 'asc' } };

/** A managed-list page request, its search text taken from the kind's own argument field. */
interface SearchArgs {
  master_openid: string;
  pageSize: number;
  pageNumber: number;
  text?: string;
}

/** What a screen sends for a managed-list page: the page, and the search text under `F`. */
type SearchInput<F extends string> = z.input<typeof pageInput> & { [field in F]?: string };

const searchInputOf = <F extends string>(field: F): z.ZodType<SearchArgs, SearchInput<F>> =>
  pageInput
    .and(z.object({ [field]: nameInput.optional() }))
    .transform(({ master_openid, pageSize, pageNumber, ...rest }) => ({
      master_openid,
      pageSize,
      pageNumber,
      text: rest[field],
    }));

/** The four operations of a category or unit list: save, picker page (seeding), managed page, delete. */
export function namedListOperations<const Names extends NamedListNames, const Field extends string>(
  kind: NamedListKind<Names, Field>,
) {
  // Each operation keeps its kind's own name in its type (`as Names[…]`: a property read of a
  // type parameter would widen to string), so the screens' contract tells the two lists apart.
  const save = defineOperation({
    name: kind.names.save as Names['save'],
    kind: 'call',
    input: z.tuple([
      z.object({ master_openid: shopScope, name: nameInput }),
      docIdInput.optional(),
    ]),
    access: 'account',
    write: true,
    scopeOf: ([entry]) => entry.master_openid,
    run: ({ db, now }, [entry, id = '']) => saveNamed(db, kind, entry, id, timeStamp(now())),
  });

  /**
   * The editor picker's page. An empty page first saves the default entry (refused as a duplicate
   * when the shop has it already), so a fresh shop gets it the first time a picker opens; a page
   * past the last also brings it back to a shop that deleted it.
   */
  const list = defineOperation({
    name: kind.names.list as Names['list'],
    kind: 'call',
    input: z.tuple([pageInput]),
    access: 'account',
    write: true,
    scopeOf: ([arg]) => arg.master_openid,
    async run({ db, now }, [{ master_openid, pageSize, pageNumber }]) {
      const entries = db.collection(kind.collection);
      let data = await readPage(entries, pickerOrder, pageSize, pageNumber);
      if (data.length === 0) {
        await saveNamed(db, kind, { master_openid, name: kind.defaultName }, '', timeStamp(now()));
        data = await readPage(entries, pickerOrder, pageSize, pageNumber);
      }
      return ok(ruleText('queried'), { data: asStored<NamedEntryDoc>(data) });
    },
  });

  /** The managed list's page, narrowed by a literal, case-blind name search; never seeds. */
  const search = defineOperation({
    name: kind.names.search as Names['search'],
    kind: 'call',
    input: z.tuple([searchInputOf(kind.searchField)]),
    access: 'account',
    write: false,
    scopeOf: ([arg]) => arg.master_openid,
    async run({ db }, [{ text, pageSize, pageNumber }]) {
      const where = text ? contains('name', text) : undefined;
      const data = await readPage(db.collection(kind.collection), { where }, pageSize, pageNumber);
      return ok(ruleText('queried'), { data: asStored<NamedEntryDoc>(data) });
    },
  });

  /** Removes an entry; products that carry its name keep it as text. */
  const remove = defineOperation({
    name: kind.names.remove as Names['remove'],
    kind: 'call',
    input: z.tuple([z.object({ id: docIdInput.min(1) })]),
    access: 'account',
    write: true,
    async run({ db }, [{ id }]) {
      await db.collection(kind.collection).remove(id);
      return ok(ruleText('deleted'));
    },
  });

  return { save, list, search, remove };
}
