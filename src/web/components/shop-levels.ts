import type { CallData } from '../../contract/index.ts';
import { stores } from '../kit/index.ts';

/** The shop's levels as `getDiscountList` answers them. */
type Levels = CallData<'getDiscountList'>;

/**
 * The first page of the shop's levels; a shop that has none yet is given its default levels
 * first (`discountDefaults`, once per shop). Undefined when the read failed (the kit has shown
 * why).
 */
export async function shopLevels(scope: string): Promise<Levels | undefined> {
  const { data: answer } = await stores.getDiscountList({
    master_openid: scope,
    pageSize: 100,
    pageNumber: 0,
  });
  if (answer?.code !== 0 || !Array.isArray(answer.data)) return undefined;
  if (answer.data.length > 0) return answer.data;
  const { data: made } = await stores.discountDefaults({ master_openid: scope });
  return made?.code === 0 && Array.isArray(made.data) ? made.data : undefined;
}
