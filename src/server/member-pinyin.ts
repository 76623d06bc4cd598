import fp from 'fastify-plugin';
import { fillMissingPinyin } from '../stores/members/fill-name-pinyin.ts';

/**
 * Once the app is ready, gives the cards saved before names kept their pinyin the search fields
 * they lack (`fillMissingPinyin`), in the background: the server answers meanwhile, and closing
 * it stops the pass between batches and waits for the batch under way. One line is logged when
 * any card was filled; a later start finds none and says nothing.
 */
export const memberPinyinPlugin = fp(
  async (app) => {
    let closing = false;
    let pass: Promise<void> | undefined;
    app.addHook('onReady', async () => {
      pass = fillMissingPinyin(app.docStore, () => closing).then(
        (filled) => {
          if (filled > 0) app.log.info(`member search: ${filled} cards given their name's pinyin`);
        },
        (err: unknown) => app.log.warn({ err }, 'member search: filling in pinyin failed'),
      );
    });
    app.addHook('onClose', async () => {
      closing = true;
      await pass;
    });
  },
  { name: 'member-pinyin', dependencies: ['app-context'] },
);
