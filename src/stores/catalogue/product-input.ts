import { z } from 'zod';
import { nameInput, pictureRecordInput } from './catalogue-input.ts';
import { shopScope } from '../shop-scope.ts';

/** A price as typed into the product editor, kept as text. */
const priceInput = z.string().max(20);

/**
 * The product fields a save may write. Fields left out of an update stay as stored; unknown fields
 * (`_id`, `update_time` of a loaded document) are dropped.
 */
export const productInput = z.object({
  master_openid: shopScope,
  name: nameInput,
  sn: z.string().max(64).optional(),
  category: nameInput.optional(),
  unit: nameInput.optional(),
  price: priceInput.optional(),
  FIT_price: priceInput.optional(),
  disabled: z.boolean().optional(),
  desc: z.string().max(500).optional(),
  imagePaths: z.array(pictureRecordInput).max(1).optional(),
});

/** A product as a save receives it. */
export type ProductInput = z.infer<typeof productInput>;
