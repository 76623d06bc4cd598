import { ok, refused, storeRefused, type Envelope } from '../../core/envelope.ts';
import { isReservedName, RESERVED_NAME_REFUSAL } from '../../core/reserved-names.ts';
import { ruleText } from '../../core/rule-texts.ts';
import type { DocSession } from '../../docstore/types.ts';
import { ladderProblem } from '../../core/level-ladder.ts';
import { levelInUse } from './level-in-use.ts';
import { ladderOf } from './level-upgrade.ts';
import { nameTaken } from './name-taken.ts';

/** A discount level as a screen saves it. */
export interface LevelFields {
  master_openid: string;
  name?: string | undefined;
  ratio?: number | undefined;
  upgrade_at?: number | undefined;
  /** The birthday gift the level offers, as the birthday greeting names it ("生日当天享8折"). */
  birthday_text?: string | undefined;
}

/**
 * Why the shop's levels would make no ladder once this one is saved (see `ladderProblem`), or
 * undefined. Nothing to check while neither this level nor the others carry an `upgrade_at`.
 */
async function ladderAfter(
  db: DocSession,
  level: LevelFields,
  id: string | undefined,
): Promise<string | undefined> {
  if (level.upgrade_at !== undefined && level.upgrade_at !== 0 && !(level.upgrade_at > 0)) {
    return ruleText('levelUpgradeAt');
  }
  const levels = await ladderOf(db);
  const stored = id ? await db.collection('discount').get(id) : undefined;
  const rest = stored ? levels.filter((l) => l.name !== stored.name) : levels;
  const saved = {
    name: level.name ?? String(stored?.name ?? ''),
    ratio: level.ratio ?? Number(stored?.ratio ?? 1),
    upgrade_at: level.upgrade_at ?? Number(stored?.upgrade_at ?? 0),
  };
  return ladderProblem([...rest, saved]);
}

/**
 * Saves a level: names are unique within the shop; the ratio is stored as given, but never 0
 * (the level editor holds typed ratios to 0 < ratio < 1, the seeded "无折扣" keeps 1). A level
 * that cards carry keeps its name: the cards name it by name. The level is read first, which
 * locks it on PostgreSQL, so a card being saved with it meanwhile is seen by the check. Levels
 * get no creation time. A level may carry `upgrade_at`, the paid top-ups that move a card up to it;
 * a ladder where more top-ups reach a higher ratio is refused.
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
  const ladder = await ladderAfter(db, level, id);
  if (ladder) return refused(ladder);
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
