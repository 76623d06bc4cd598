/*
 * Answers a read that needs no sign-in with one configuration document, or with a refusal when the
 * collection is empty.
 */
import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';

/** The app-wide configuration document, the first of `globalconfig`. */
export const getGlobalConfig = defineOperation({
  name: 'getGlobalConfig',
  kind: 'call',
  input: z.tuple([z.object({}).optional()]),
  access: 'anyone',
  write: false,
  async run(ctx) {
    // Only a limit is passed, so the store's own order decides which document is returned.
    const [config] = await ctx.db.collection('globalconfig').query({ limit: 1 });
    return config ? ok(ruleText('queried'), { globalconfig: config }) : refused('没有全局配置');
  },
});
