import { z } from 'zod';
import { ok, storeRefused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../shop-scope.ts';

/**
 * Saves the shop's name (owners only). A shop keeps one `shop` document: the one whose id the
 * screen passes, else the one the shop already has (another phone may have created it since this
 * screen loaded), else a new one. So a second document never arises, and a save never reports
 * success for a document that is gone.
 */
export const shopSave = defineOperation({
  name: 'shopSave',
  kind: 'call',
  input: z.tuple([
    z.object({ master_openid: shopScope, name: z.string().max(100) }),
    z.string().max(64).optional(),
  ]),
  access: 'account',
  ownerOnly: true,
  write: true,
  scopeOf: ([shop]) => shop.master_openid,
  async run({ db, now }, [{ master_openid, name }, id = '']) {
    const shops = db.collection('shop');
    const doc = { master_openid, name, update_time: timeStamp(now()) };
    if (id && (await shops.update(id, doc))) return ok(ruleText('saved'));
    const [existing] = await shops.query({ limit: 1 });
    if (existing) {
      await shops.update(existing._id, doc);
      return ok(ruleText('saved'), { id: existing._id });
    }
    const added = await shops.add(doc);
    return added.id === undefined
      ? storeRefused(added.error)
      : ok(ruleText('saved'), { id: added.id });
  },
});
