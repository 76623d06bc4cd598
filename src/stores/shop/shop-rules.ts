import type { DocSession } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';

/**
 * The kinds of rule a shop keeps in its `shoprule` collection, one document per kind: the bonus
 * top-ups (`bonus`), who may void what (`void`), staff commission (`commission`), whether the
 * shop was given its default levels (`levels`), points (`points`), the cloud printer (`print`),
 * and whether birthday greetings go out (`birthday`).
 */
export type ShopRuleKind =
  'bonus' | 'void' | 'commission' | 'levels' | 'points' | 'print' | 'birthday';

/**
 * The shop's rule of `kind` as last saved, or undefined when the shop never saved one. The store
 * handle is scoped to the caller's shop; inside a booking's transaction it reads the rule in force
 * for that booking.
 */
export async function readShopRule(db: DocSession, kind: ShopRuleKind): Promise<unknown> {
  const [doc] = await db.collection('shoprule').query({ where: eq('kind', kind), limit: 1 });
  return doc?.value;
}

/**
 * Saves the shop's rule of `kind`, replacing the one before: the shop's one document of that kind
 * is updated, or added when it has none. `masterOpenid` is the shop the store handle is scoped to
 * (the operation's `master_openid`), which a new document must name.
 */
export async function writeShopRule(
  db: DocSession,
  kind: ShopRuleKind,
  value: unknown,
  masterOpenid: string,
  stamp: string,
): Promise<void> {
  const rules = db.collection('shoprule');
  const [doc] = await rules.query({ where: eq('kind', kind), limit: 1 });
  const fields = { master_openid: masterOpenid, kind, value, update_time: stamp };
  if (doc) {
    await rules.update(doc._id, fields);
    return;
  }
  const added = await rules.add(fields);
  if (added.id === undefined) throw new Error(added.error);
}
