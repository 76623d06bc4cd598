import { ok, refused, storeRefused, type Envelope } from '../../core/envelope.ts';
import { isReservedName, RESERVED_NAME_REFUSAL } from '../../core/reserved-names.ts';
import type { DocSession } from '../../docstore/types.ts';
import { levelInUse } from './level-in-use.ts';
import { nameTaken } from './name-taken.ts';

/** A discount level as a screen saves it. */
export interface LevelFields {
  master_openid: string;
  name?: string | undefined;
  ratio?: number | undefined;
}

export const RENAME_IN_USE = '已有会员卡设置了该会员折扣，不能修改名称';
export const RATIO_ZERO = '折扣系数必须大于0小于1';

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
  if (level.ratio === 0) return refused(RATIO_ZERO);
  if (level.name && (await nameTaken(levels, level.name, id || undefined))) {
    return refused('名称重复');
  }
  const fields = { ...level, update_time: stamp };
  if (id) {
    const stored = await levels.get(id);
    const renamed = stored !== undefined && level.name !== undefined && level.name !== stored.name;
    if (renamed && (await levelInUse(db, stored.name))) return refused(RENAME_IN_USE);
    return (await levels.update(id, fields)) ? ok('保存成功') : refused('该记录不存在');
  }
  const added = await levels.add(fields);
  return added.id === undefined ? storeRefused(added.error) : ok('保存成功', { id: added.id });
}
