import { shopSwitch } from './shop-switch.ts';

/**
 * Whose takings a staff login sees on home: by default only what it booked itself;
 * "员工可查看营业额" (`staff_see_takings`) shows them the whole shop's.
 */
const takings = shopSwitch({
  kind: 'takings',
  field: 'staff_see_takings',
  get: 'getTakingsRule',
  save: 'saveTakingsRule',
});

export const readTakingsRule = takings.read;
/** The shop's takings option. */
export const getTakingsRule = takings.get;
/** Sets the shop's takings option (owners only). */
export const saveTakingsRule = takings.save;
