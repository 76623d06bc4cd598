import fp from 'fastify-plugin';
import { ruleText } from '../core/rule-texts.ts';
import type { DocStore } from '../docstore/types.ts';
import { eq } from '../docstore/where.ts';
import { SHOP_COLLECTIONS } from '../stores/schema.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Each shop's storage budget, held to by every document an operation or an import adds. */
    shopBudget: ShopBudget;
  }
}

/** What one shop may keep: documents and bytes of JSON over all its collections. */
export interface Budget {
  documents: number;
  bytes: number;
}

/** A shop's storage budget as the scoped store asks it before each document a shop adds. */
export interface ShopBudget {
  /** The refusal text when the shop has used its budget up; undefined while it may add. */
  refusal(shop: string, bytes: number): string | undefined;
  /** A document of `bytes` was added for the shop. */
  added(shop: string, bytes: number): void;
}

/** How long a shop's measured use counts before it is measured again. */
const MEASURED_FOR_MS = 10 * 60 * 1000;

interface Use {
  documents: number;
  bytes: number;
  /** When it was measured; added since then is on top. */
  at: number;
  measuring?: Promise<void>;
}

/** "本店存储已满…": the budget named in the shop's own terms. */
export const budgetRefusal = (budget: Budget): string =>
  ruleText('shopStorageFull', {
    documents: String(budget.documents),
    mb: String(Math.floor(budget.bytes / 1024 / 1024)),
  });

/**
 * Each shop's use, measured in the store (its documents counted and their stored text added up,
 * a page at a time with a turn of the event loop between pages) and, between measurements, what
 * this server added on top. A shop is measured when it first adds on this server, again after
 * ten minutes, and again whenever what was added since would reach a tenth of the budget, so
 * several servers on one database overshoot the budget by little. The check itself never waits
 * on a measurement: it answers from what is known, so a booking is never held up by it.
 */
export function createShopBudget(store: DocStore, budget: Budget, now: () => number): ShopBudget {
  const uses = new Map<string, Use>();
  const since = new Map<string, Budget>();

  const measure = (shop: string, use: Use) => {
    use.measuring ??= (async () => {
      const started = now();
      const measured = { documents: 0, bytes: 0 };
      for (const name of SHOP_COLLECTIONS) {
        const part = await store.usage?.(name, eq('master_openid', shop));
        measured.documents += part?.documents ?? 0;
        measured.bytes += part?.bytes ?? 0;
      }
      Object.assign(use, measured, { at: started });
      since.delete(shop);
    })()
      .catch(() => undefined)
      .finally(() => (use.measuring = undefined));
  };

  return {
    refusal(shop, bytes) {
      let use = uses.get(shop);
      if (!use) {
        use = { documents: 0, bytes: 0, at: 0 };
        uses.set(shop, use);
      }
      const added = since.get(shop) ?? { documents: 0, bytes: 0 };
      const stale = now() - use.at > MEASURED_FOR_MS;
      const far = added.documents * 10 >= budget.documents || added.bytes * 10 >= budget.bytes;
      if (stale || far) measure(shop, use);
      const full =
        use.documents + added.documents + 1 > budget.documents ||
        use.bytes + added.bytes + bytes > budget.bytes;
      return full ? budgetRefusal(budget) : undefined;
    },
    added(shop, bytes) {
      const added = since.get(shop) ?? { documents: 0, bytes: 0 };
      since.set(shop, { documents: added.documents + 1, bytes: added.bytes + bytes });
    },
  };
}

/** The app's shop budget, over its store, at the settings' `SHOP_MAX_DOCUMENTS` and `SHOP_MAX_MB`. */
export const shopBudgetPlugin = fp(
  async (app) => {
    app.decorate('shopBudget', createShopBudget(app.docStore, app.settings.shopBudget, app.now));
  },
  { name: 'shop-budget', dependencies: ['app-context'] },
);
