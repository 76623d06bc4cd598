import type { OperationDef } from '../../kernel/operation.ts';
import { getBonusRules, getVoidRule, saveBonusRules, saveVoidRule } from './bonus-rules.ts';
import { getShop } from './get-shop.ts';
import { getShopLogins } from './get-shop-logins.ts';
import { getPointsRule, savePointsRule } from './points-rule.ts';
import { shopSave } from './shop-save.ts';
import { getTakingsRule, saveTakingsRule } from './takings-rule.ts';

/**
 * The shop store's operations: the shop's name, its logins (who can serve), and the rules of the
 * till it keeps (bonus top-ups, who may void what, points, whether staff see the takings).
 */
export const SHOP_OPERATIONS = [
  getShop,
  shopSave,
  getShopLogins,
  getBonusRules,
  saveBonusRules,
  getVoidRule,
  saveVoidRule,
  getPointsRule,
  savePointsRule,
  getTakingsRule,
  saveTakingsRule,
] as const satisfies readonly OperationDef[];
