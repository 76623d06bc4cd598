import {
  defineComponent,
  h,
  markRaw,
  provide,
  shallowRef,
  type Component,
  type PropType,
} from 'vue';
import { PAGE_KEY } from './lifecycle.ts';
import type { PageEntry } from './page-entry.ts';
import { pageMounted } from './page-stack.ts';
import { reloadForNewBuild } from './stale-build.ts';

/**
 * Renders one page of the stack: loads its component, lets the page's hooks find their entry,
 * and tells the stack when the page has mounted so that `onLoad` and `onShow` fire.
 */
export const PageHost = defineComponent({
  name: 'PageHost',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    provide(PAGE_KEY, props.entry);
    const component = shallowRef<Component>();
    const failed = shallowRef(false);
    props.entry.def.component().then(
      (module) => (component.value = markRaw(module.default)),
      (error: unknown) => {
        if (reloadForNewBuild()) return;
        console.error(`page ${props.entry.route} failed to load`, error);
        failed.value = true;
      },
    );
    return () => {
      if (component.value)
        return h(component.value, { onVnodeMounted: () => pageMounted(props.entry) });
      if (failed.value)
        return h('p', { class: 'qhb-page-failed' }, '页面加载失败，请检查网络后重试');
      return null;
    };
  },
});
