import { ref, type Ref } from 'vue';
import type { Envelope } from '../../core/envelope.ts';
import { islogin, onLoad, toast, useDetailRefresh } from '../kit/index.ts';
import { STORE_REFUSAL_MS } from './use-editor-save.ts';

/** How a detail screen reads the document it shows. */
export interface DetailSource {
  /** The address parameter that holds the document's id. */
  param: string;
  /** Reads the document with that id. */
  read: (id: string) => Promise<Envelope>;
  /** Read once, when the screen opens, before the document. */
  first?: () => Promise<void>;
}

/**
 * The document of a detail screen between a list and an editor: read when the screen opens
 * (signed in), and again when it shows after a save above, which also tells the list below to
 * reload. A refusal shows the store's words and keeps what the screen showed; a call that failed
 * outright has been shown by the kit.
 */
export function useDetailDocument<D>(
  source: DetailSource,
  initial: D,
): { document: Ref<D>; id: Ref<string>; load(): Promise<void> } {
  const document = ref(initial) as Ref<D>;
  const id = ref('');
  async function load(): Promise<void> {
    const answer = await source.read(id.value).catch(() => undefined);
    if (!answer) return;
    if (answer.code !== 0) return toast(answer.msg, { duration: STORE_REFUSAL_MS });
    document.value = answer.data as D;
  }
  onLoad(async (query) => {
    if (!islogin()) return;
    id.value = query[source.param] ?? '';
    await source.first?.();
    await load();
  });
  useDetailRefresh(load);
  return { document, id, load };
}
