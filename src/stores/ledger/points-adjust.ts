import { z } from 'zod';
import { ok, refused, storeRefused } from '../../core/envelope.ts';
import { cardPoints, POINTS_ADJUST_TYPE } from '../../core/points.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { descText, idText } from '../members/fields.ts';
import { shopScope } from '../shop-scope.ts';
import { authorOf } from './author.ts';
import { isErased } from '../members/erased-member.ts';
import { memberGone } from './member-gone.ts';
import { memberCopyOf } from './till-fields.ts';

/**
 * A points correction (积分调整, owners only): a type-8 document moving the card's points by
 * `delta` (a whole number, up or down, never below 0 points), worth nothing in money. It is in
 * the audit trail like any write and voided like any document, which moves the points back.
 */
export const pointsAdjust = defineOperation({
  name: 'pointsAdjust',
  kind: 'call',
  input: z.tuple([
    z.object({
      master_openid: shopScope,
      member_id: idText.min(1),
      delta: z.number().finite().min(-1e12).max(1e12),
      desc: descText.optional(),
    }),
  ]),
  access: 'account',
  ownerOnly: true,
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    if (!Number.isInteger(arg.delta)) return refused(ruleText('pointsWhole'));
    if (arg.delta === 0) return refused(ruleText('pointsAdjustZero'));
    const members = ctx.db.collection('member');
    const member = await members.get(arg.member_id);
    if (!member) throw memberGone();
    if (isErased(member)) return refused(ruleText('memberErased'));
    const points = cardPoints(member) + arg.delta;
    if (points < 0) return refused(ruleText('pointsAdjustBelowZero'));
    const stamp = timeStamp(ctx.now());
    const added = await ctx.db.collection('record').add({
      master_openid: arg.master_openid,
      member_id: arg.member_id,
      member: memberCopyOf(member),
      points_delta: arg.delta,
      desc: arg.desc ?? '',
      author: authorOf(ctx.caller, undefined),
      create_time: stamp,
      type: POINTS_ADJUST_TYPE,
    });
    if (added.id === undefined) return storeRefused(added.error);
    await members.update(member._id, { points, update_time: stamp });
    return ok(ruleText('saved'), { id: added.id, points });
  },
});
