import type { TabDef } from '../kit/page-def.ts';

/** The tab bar, in its fixed order; icons are Vant icon names for the normal and selected state. */
export const TABS: readonly TabDef[] = [
  { text: '首页', path: 'pages/index/index', icon: 'home-o', selectedIcon: 'wap-home' },
  { text: '查询', path: 'pages/index/member', icon: 'search', selectedIcon: 'search' },
  {
    text: '统计',
    path: 'pages/uchart/uchart',
    icon: 'chart-trending-o',
    selectedIcon: 'bar-chart-o',
  },
  { text: '我的', path: 'pages/ucenter/ucenter', icon: 'user-o', selectedIcon: 'manager' },
];
