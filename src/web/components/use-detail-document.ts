import { ref, type Ref } from 'vue';
import type { Envelope } from '../../core/envelope.ts';
import { islogin, onLoad, toast, useDetailRefresh, type CallResult } from '../kit/index.ts';
import { STORE_REFUSAL_MS } from './use-editor-save.ts';

/** An answer that carries the document. */
type Found<A> = Extract<A, { code: 0; data: unknown }>;

const found = <A extends Envelope>(answer: A): answer is Found<A> =>
  answer.code === 0 && 'data' in answer;

/** How a detail screen reads the document it shows; `A` is the read's answer. */
export interface DetailSource<A extends Envelope> {
  /** The address parameter that holds the document's id. */
  param: string;
  /** Reads the document with that id. */
  read: (id: string) => Promise<CallResult<A>>;
  /** Read once, when the screen opens, before the document. */
  first?: () => Promise<void>;
}

/**
 * The document of a detail screen between a list and an editor: read when the screen opens
 * (signed in), and again when it shows after a save above, which also tells the list below to
 * reload. A refusal shows the store's words and keeps what the screen showed; a call that failed
 * outright has been shown by the kit.
 */
export function useDetailDocument<A extends Envelope, I>(
  source: DetailSource<A>,
  initial: I,
): { document: Ref<Found<A>['data'] | I>; id: Ref<string>; load(): Promise<void> } {
  const document = ref(initial) as Ref<Found<A>['data'] | I>;
  const id = ref('');
  async function load(): Promise<void> {
    const { data: answer } = await source.read(id.value);
    if (!answer) return;
    if (!found(answer)) return toast(answer.msg, { duration: STORE_REFUSAL_MS });
    document.value = answer.data;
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
