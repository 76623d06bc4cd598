import { createApp, h, nextTick, type Component } from 'vue';
import { PageHost } from '../../src/web/kit/page-host.ts';
import type { PageDef } from '../../src/web/kit/page-def.ts';
import { alivePages, installPages } from '../../src/web/kit/page-stack.ts';

/** A page for kit tests: `setup` runs in the page component's setup, where page hooks work. */
export function testPage(path: string, setup: () => void = () => undefined, tab?: number): PageDef {
  const component: Component = {
    setup() {
      setup();
      return () => h('div', path);
    },
  };
  return { path, title: path, tab, component: () => Promise.resolve({ default: component }) };
}

/** Waits until pages opened so far have loaded, mounted and fired their first events. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

/** Installs the pages and mounts every live page of the stack, as the app frame does. */
export function mountStack(pages: PageDef[]): void {
  installPages(pages, []);
  const root: Component = {
    setup: () => () => alivePages.value.map((entry) => h(PageHost, { entry, key: entry.key })),
  };
  const el = document.createElement('div');
  document.body.append(el);
  createApp(root).mount(el);
}
