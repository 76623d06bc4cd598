import { ref, type Ref } from 'vue';
import { stores } from '../kit/index.ts';

/** A product of the shop's catalogue: its name, and its pictures for the thumbnails. */
export type CatalogueEntry = { name?: unknown; imagePaths?: unknown; [field: string]: unknown };

/**
 * The shop's catalogue by product name, for the pictures beside count cards (which name their
 * product by name): the first product met for each name wins. Empty until read and when the read
 * fails (a failed call has been shown by the kit).
 */
export function useCatalogueByName<P extends CatalogueEntry = CatalogueEntry>(): {
  products: Ref<Map<string, P>>;
  load(shop: string | undefined): Promise<void>;
} {
  const products = ref(new Map<string, P>()) as Ref<Map<string, P>>;
  async function load(shop: string | undefined): Promise<void> {
    if (!shop) return;
    const answer = await stores.getAllProductList({ master_openid: shop }).catch(() => undefined);
    if (answer?.code !== 0 || !Array.isArray(answer.data)) return;
    const byName = new Map<string, P>();
    for (const product of answer.data as P[]) {
      if (typeof product.name === 'string' && !byName.has(product.name)) {
        byName.set(product.name, product);
      }
    }
    products.value = byName;
  }
  return { products, load };
}
