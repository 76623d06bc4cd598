import { ok, refused, storeRefused, type Envelope } from '../../core/envelope.ts';
import { isReservedName, RESERVED_NAME_REFUSAL } from '../../core/reserved-names.ts';
import { ruleText } from '../../core/rule-texts.ts';
import type { DocSession } from '../../docstore/types.ts';
import { levelInUse } from './level-in-use.ts';
import { nameTaken } from './name-taken.ts';

/** A discount level as a screen saves it. */
export interface LevelFields {
  master_openid: string;
  name?: string | undefined;
  ratio?: number | undefined;
}

/**
 * Saves a level: names are unique within the shop; the ratio is stored as given, but never 0
 * (the level editor holds typed ratios to 0 < ratio < 1, the seeded "无折扣" keeps 1). A level
 * that cards carry keeps its name: the cards name it by name. The level is read first, which
 * locks it on PostgreSQL, so a card being saved with it meanwhile is seen by the check. Levels
 * get no creation time.
 */
export async function saveDiscount(
  db: DocSession,
  level: LevelFields,
  stamp: string,
  id?: string,
): Promise<Envelope> {
  const levels = db.collection('discount');
  if (isReservedName(level.name)) return refused(RESERVED_NAME_REFUSAL);
  if (level.ratio === 0) return refused(ruleText('levelRatio'));
  if (level.name && (await nameTaken(levels, level.name, id || undefined))) {
    return refused('名称重复');
  }
  const fields = { ...level, update_time: stamp };
  if (id) {
    const stored = await levels.get(id);
    const renamed = stored !== undefined && level.name !== undefined && level.name !== stored.name;
    if (renamed && (await levelInUse(db, stored.name)))
      return refused(ruleText('levelInUseRename'));
    return (await levels.update(id, fields))
      ? ok(ruleText('saved'))
      : refused(ruleText('recordGone'));
  }
  const added = await levels.add(fields);
  return added.id === undefined
    ? storeRefused(added.error)
    : ok(ruleText('saved'), { id: added.id });
}
