import { ok, refused, storeRefused, type Envelope } from '../../core/envelope.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { DocSession } from '../../docstore/types.ts';
import { nameTaken } from './name-taken.ts';

/** A discount level as a screen saves it. */
export interface LevelFields {
  master_openid: string;
  name?: string | undefined;
  ratio?: number | undefined;
}

/**
 * Saves a level: names are unique within the shop; the ratio is stored as given (the level
 * editor holds typed ratios to 0 < ratio < 1, the seeded "无折扣" keeps 1). Levels get no
 * creation time.
 */
export async function saveDiscount(
  db: DocSession,
  level: LevelFields,
  id?: string,
): Promise<Envelope> {
  const levels = db.collection('discount');
  if (level.name && (await nameTaken(levels, level.name, id || undefined))) {
    return refused('名称重复');
  }
  const fields = { ...level, update_time: timeStamp() };
  if (id) return (await levels.update(id, fields)) ? ok('保存成功') : refused('该记录不存在');
  const added = await levels.add(fields);
  return added.id === undefined ? storeRefused(added.error) : ok('保存成功', { id: added.id });
}
