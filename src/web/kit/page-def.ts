import type { Component } from 'vue';

/** One page address of the app, as the page map declares it. */
export interface PageDef {
  /** The address without a leading "/", e.g. 'pages/index/recharge'. */
  path: string;
  /** The navigation-bar title the page opens with. */
  title: string;
  /** Position 1–4 in the tab bar; absent for pages that are pushed on the stack. */
  tab?: number;
  /** The page offers pull-down refresh. */
  pullDown?: boolean;
  /** The browser's back key leaves the app on this page. */
  root?: boolean;
  /** Only the shop's owner may open it: for a staff login the kit refuses it before it loads. */
  owner?: boolean;
  /** Loads the page's component on first use. */
  component: () => Promise<{ default: Component }>;
}

/** One tab of the tab bar. */
export interface TabDef {
  text: string;
  /** The tab page's address, e.g. 'pages/index/index'. */
  path: string;
  /** Vant icon names for the normal and the selected state. */
  icon: string;
  selectedIcon: string;
}
