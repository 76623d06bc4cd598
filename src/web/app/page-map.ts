/*
 * Holds the app's screens as plain data, one entry for each address. main.ts hands the list to
 * installPages together with TABS before it mounts the app and before startBrowserHistory is given
 * openAddress. openAddress looks an address up with findPage: without an entry it goes to the
 * entry page, and for a signed-in user an entry with `tab` opens alone while one without it opens
 * over the home tab. Each `component` is a function around a dynamic import, so reading the list
 * loads no screen. An entry's flags therefore decide how a screen is reached, and its `path` must
 * agree with the addresses written elsewhere.
 */
import type { PageDef } from '../kit/page-def.ts';

/**
 * Every page address of the app with its navigation-bar title, its tab position, whether it offers
 * pull-down refresh, whether the back key leaves the app there, and whether only the owner may
 * open it. Each address is the file
 * that serves it, under pages/ or pagesA/pages/.
 */
export const PAGES: readonly PageDef[] = [
  {
    path: 'pages/category/category',
    title: '验证登录',
    root: true,
    // The specifier is the entry's `path` with "../" before it and ".vue" after it:
    // pages/category/category gives ../pages/category/category.vue. It is written out as a literal
    // so that the type checker and the bundler can find the file at build time; a renamed screen
    // needs both strings changed.
    component: () => import('../pages/category/category.vue'),
  },
  {
    path: 'pages/login/login',
    title: '会员管理系统登录',
    // Unlike the tab pages and the entry above, this one sets no `root`, so the table does not
    // mark it as a place where the back key leaves the app.
    component: () => import('../pages/login/login.vue'),
  },
  {
    path: 'pages/register/register',
    title: '用户注册',
    // open-address.ts repeats this path in SIGNED_OUT_PAGES. If only one of the two changes, a
    // signed-out reload of the registration screen ends on the login screen alone.
    component: () => import('../pages/register/register.vue'),
  },
  {
    path: 'pages/index/index',
    title: '会员管理',
    tab: 1,
    pullDown: true,
    root: true,
    // `tab` counts from 1 in the order of TABS: this is 1 and the first item there, ucenter is 4
    // and the last. Moving a tab means changing both lists.
    component: () => import('../pages/index/index.vue'),
  },
  {
    path: 'pages/index/member',
    title: '查询',
    tab: 2,
    root: true,
    // A tab page carries `root` as well, as do the other three. openAddress tests `tab` against
    // undefined, and relaunches a tab address without putting the home page below it.
    component: () => import('../pages/index/member.vue'),
  },
  {
    path: 'pages/index/member_consume',
    title: '开单',
    component: () => import('../pages/index/member_consume.vue'),
  },
  {
    path: 'pages/index/member_recharge',
    title: '充值',
    component: () => import('../pages/index/member_recharge.vue'),
  },
  {
    path: 'pages/uchart/uchart',
    title: '统计报表',
    tab: 3,
    pullDown: true,
    root: true,
    // Pull-down refresh is set here and on the home tab only; an entry that leaves `pullDown` out
    // does not offer it.
    component: () => import('../pages/uchart/uchart.vue'),
  },
  { path: 'pages/index/VIP', title: '编辑', component: () => import('../pages/index/VIP.vue') },
  {
    path: 'pages/index/recharge',
    title: '储值充值',
    component: () => import('../pages/index/recharge.vue'),
  },
  {
    path: 'pages/index/consume',
    title: '商品消费',
    component: () => import('../pages/index/consume.vue'),
  },
  {
    path: 'pages/index/list',
    title: '单据列表',
    component: () => import('../pages/index/list.vue'),
  },
  {
    path: 'pages/ucenter/ucenter',
    title: '个人中心',
    tab: 4,
    root: true,
    component: () => import('../pages/ucenter/ucenter.vue'),
  },
  {
    path: 'pages/ucenter/about_us',
    title: '关于我们',
    // Not among SIGNED_OUT_PAGES, unlike the agreement and the privacy policy below: opened by
    // address while signed out, it gives the login screen.
    component: () => import('../pages/ucenter/about_us.vue'),
  },
  {
    path: 'pages/ucenter/agreement_u',
    title: '用户协议',
    // Readable before signing in: openAddress relaunches the login screen and then opens this page
    // over it. The path has to stay equal to its copy in SIGNED_OUT_PAGES, and so does that of the
    // privacy policy.
    component: () => import('../pages/ucenter/agreement_u.vue'),
  },
  {
    path: 'pages/ucenter/privacy_u',
    title: '隐私政策',
    component: () => import('../pages/ucenter/privacy_u.vue'),
  },
  {
    path: 'pages/ucenter/password',
    title: '修改密码',
    component: () => import('../pages/ucenter/password.vue'),
  },
  {
    path: 'pagesA/pages/index/checkout',
    title: '结账方式',
    // Addresses under pagesA keep that prefix in the import too:
    // ../pagesA/pages/index/checkout.vue. The prefix is part of the address, so
    // pages/index/checkout would be a different, unknown one.
    component: () => import('../pagesA/pages/index/checkout.vue'),
  },
  {
    path: 'pagesA/pages/index/charge_method',
    title: '充值方式',
    component: () => import('../pagesA/pages/index/charge_method.vue'),
  },
  {
    path: 'pagesA/pages/index/count_recharge',
    title: '计次充值',
    component: () => import('../pagesA/pages/index/count_recharge.vue'),
  },
  {
    path: 'pagesA/pages/index/quick_consume',
    title: '快速消费',
    component: () => import('../pagesA/pages/index/quick_consume.vue'),
  },
  {
    path: 'pagesA/pages/index/count_consume',
    title: '计次消费',
    component: () => import('../pagesA/pages/index/count_consume.vue'),
  },
  {
    path: 'pagesA/pages/index/message_service',
    owner: true,
    title: '短信服务',
    // openAddress does not look at `owner` itself. A refused opening is reported through
    // onOwnerRefusal, which main.ts answers with a toast.
    component: () => import('../pagesA/pages/index/message_service.vue'),
  },
  {
    path: 'pagesA/pages/index/discount/list',
    title: '会员折扣',
    component: () => import('../pagesA/pages/index/discount/list.vue'),
  },
  {
    path: 'pagesA/pages/index/discount/edit',
    title: '编辑',
    // Titles need not be unique: the member, discount, product type and product unit editors all
    // read 编辑. Only the path tells the entries apart.
    component: () => import('../pagesA/pages/index/discount/edit.vue'),
  },
  {
    path: 'pagesA/pages/index/birthdays',
    title: '会员生日',
    component: () => import('../pagesA/pages/index/birthdays.vue'),
  },
  {
    path: 'pagesA/pages/uchart/dormant',
    title: '沉睡会员',
    component: () => import('../pagesA/pages/uchart/dormant.vue'),
  },
  {
    path: 'pagesA/pages/index/vip_detail',
    title: '会员详情',
    component: () => import('../pagesA/pages/index/vip_detail.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/productview',
    title: '商品列表',
    component: () => import('../pagesA/pages/ucenter/productview.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/product',
    title: '商品管理',
    // This address is also the beginning of product/select_list, and of productview and
    // productdetail, so addresses have to be compared whole; a match by prefix would confuse them.
    component: () => import('../pagesA/pages/ucenter/product.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/productdetail',
    title: '商品详情',
    component: () => import('../pagesA/pages/ucenter/productdetail.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/product/select_list',
    title: '选择商品',
    component: () => import('../pagesA/pages/ucenter/product/select_list.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/productType/list',
    title: '产品类别',
    // The capital T belongs to the address and to the folder name. On a file system that tells
    // case apart, producttype would not resolve.
    component: () => import('../pagesA/pages/ucenter/productType/list.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/productType/edit',
    title: '编辑',
    component: () => import('../pagesA/pages/ucenter/productType/edit.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/productUnit/list',
    title: '产品单位',
    component: () => import('../pagesA/pages/ucenter/productUnit/list.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/productUnit/edit',
    title: '编辑',
    component: () => import('../pagesA/pages/ucenter/productUnit/edit.vue'),
  },
  {
    path: 'pagesA/pages/index/member_import',
    title: '导入会员',
    component: () => import('../pagesA/pages/index/member_import.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/employeeview',
    owner: true,
    title: '员工列表',
    component: () => import('../pagesA/pages/ucenter/employeeview.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/employee',
    owner: true,
    title: '员工管理',
    component: () => import('../pagesA/pages/ucenter/employee.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/audit_log',
    owner: true,
    title: '操作日志',
    component: () => import('../pagesA/pages/ucenter/audit_log.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/offline_outbox',
    title: '本机离线单据',
    // No `owner` here, while the review entry below has it: the list of this device's offline
    // documents is open to other logins too.
    component: () => import('../pagesA/pages/ucenter/offline_outbox.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/offline_review',
    owner: true,
    title: '离线单据待核对',
    component: () => import('../pagesA/pages/ucenter/offline_review.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/devices',
    title: '登录设备',
    component: () => import('../pagesA/pages/ucenter/devices.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/employeedetail',
    owner: true,
    title: '员工详情',
    component: () => import('../pagesA/pages/ucenter/employeedetail.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/print_settings',
    title: '打印设置',
    component: () => import('../pagesA/pages/ucenter/print_settings.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/shop',
    owner: true,
    title: '店铺管理',
    component: () => import('../pagesA/pages/ucenter/shop.vue'),
  },
  {
    path: 'pagesA/pages/uchart/days',
    title: '每日报表',
    component: () => import('../pagesA/pages/uchart/days.vue'),
  },
  {
    path: 'pagesA/pages/uchart/day_close',
    owner: true,
    title: '日结',
    component: () => import('../pagesA/pages/uchart/day_close.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/shift',
    title: '交班',
    // Left open to other logins than the owner's, since shiftClose closes the shift of whichever
    // login calls it. The day close above is marked for the owner.
    component: () => import('../pagesA/pages/ucenter/shift.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/shift_list',
    title: '交班记录',
    component: () => import('../pagesA/pages/ucenter/shift_list.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/commission',
    owner: true,
    title: '提成设置',
    component: () => import('../pagesA/pages/ucenter/commission.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/performance',
    owner: true,
    title: '员工业绩',
    component: () => import('../pagesA/pages/ucenter/performance.vue'),
  },
  {
    path: 'pagesA/pages/index/record_detail',
    title: '单据详情',
    // A document's details are open without `owner`; the refund page that follows is not. The flag
    // belongs to one entry and is not passed on to pages opened from it.
    component: () => import('../pagesA/pages/index/record_detail.vue'),
  },
  {
    path: 'pagesA/pages/index/refund',
    owner: true,
    title: '退款',
    component: () => import('../pagesA/pages/index/refund.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/bonus_rules',
    owner: true,
    title: '充值赠送',
    component: () => import('../pagesA/pages/ucenter/bonus_rules.vue'),
  },
  {
    path: 'pagesA/pages/ucenter/points_rule',
    owner: true,
    title: '积分设置',
    component: () => import('../pagesA/pages/ucenter/points_rule.vue'),
  },
];
