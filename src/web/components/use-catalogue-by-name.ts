import { ref, type Ref } from 'vue';
import type { ProductDoc } from '../../contract/index.ts';
import { stores } from '../kit/index.ts';

/**
 * The shop's catalogue by product name, for the pictures beside count cards (which name their
 * product by name): the first product met for each name wins. Empty until read and when the read
 * fails (a failed call has been shown by the kit).
 */
export function useCatalogueByName(): {
  products: Ref<Map<string, ProductDoc>>;
  load(shop: string | undefined): Promise<void>;
} {
  const products = ref(new Map<string, ProductDoc>()) as Ref<Map<string, ProductDoc>>;
  async function load(shop: string | undefined): Promise<void> {
    if (!shop) return;
    const { data: answer } = await stores.getAllProductList({ master_openid: shop });
    if (answer?.code !== 0 || !Array.isArray(answer.data)) return;
    const byName = new Map<string, ProductDoc>();
    for (const product of answer.data) {
      if (typeof product.name === 'string' && !byName.has(product.name)) {
        byName.set(product.name, product);
      }
    }
    products.value = byName;
  }
  return { products, load };
}
