/**
 * The texts of the rules the app says in more than one place: a key the code names, the Chinese
 * text a user reads and, for a refusal the HTTP layer answers outside the envelope, its status.
 * Screens and operations both take their texts from here, so a rule says the same words wherever
 * it is checked, and tests compare keys rather than copies of the words. A `{name}` in a text is
 * a place `ruleText` fills.
 */
export const RULE_TEXTS = {
  // Refusals outside the envelope, answered with their status.
  badInput: { text: '参数错误：{path}', status: 400 },
  invalidCharacters: { text: '参数错误：含有无效字符', status: 400 },
  signInFirst: { text: '请先登录', status: 401 },
  forbidden: { text: '无权操作', status: 403 },
  /** An owner's page asked for by a staff login: the screen refuses it before it loads. */
  ownerPage: { text: '该页面仅限店主使用' },
  noSuchInterface: { text: '接口不存在', status: 404 },
  noSuchFile: { text: '文件不存在', status: 404 },
  bodyTooLarge: { text: '请求内容过大', status: 413 },
  pageTooLarge: { text: '数据过大：一页数据超过{mb}MB，请减少每页条数', status: 400 },
  tooMany: { text: '操作过于频繁，请稍后再试', status: 429 },
  storeDown: { text: '服务暂时不可用，请稍后再试', status: 503 },

  // What an operation answers.
  queried: { text: '查询成功' },
  saved: { text: '保存成功' },
  deleted: { text: '删除成功' },
  recordGone: { text: '该记录不存在' },
  memberGone: { text: '该会员不存在' },
  memberErased: { text: '该会员的个人信息已删除' },
  /** A scanned code or member link that opens no card of the caller's shop. */
  noMemberForCode: { text: '未找到该会员' },
  userGone: { text: '用户不存在' },
  userRegistered: { text: '用户已注册' },
  usernameTaken: { text: '用户名已存在' },
  shopStorageFull: {
    text: '本店存储已满：最多{documents}条数据、{mb}MB，请删除不再需要的数据后再试',
  },

  // Rules a screen checks before it asks, and the operation checks again.
  enterUsername: { text: '请输入用户名' },
  enterPassword: { text: '请输入密码' },
  usernameEmpty: { text: '用户名不能为空' },
  passwordEmpty: { text: '密码不能为空' },
  /** A password being set (registering, changing it, a staff login's); old ones still sign in. */
  passwordTooShort: { text: '密码至少需要8个字符' },
  /** Removing one's own account asks for its password again. */
  removalPasswordWrong: { text: '密码不正确，账户未注销' },
  nameEmpty: { text: '名称不能为空' },
  productNameEmpty: { text: '商品名称不能为空' },
  memberNameEmpty: { text: '会员名不能为空' },
  phoneInvalid: { text: '手机号填写不正确' },
  shopPhoneInvalid: { text: '店铺电话只能填写数字和“-”，最多20位' },
  shopAddressTooLong: { text: '店铺地址最多100个字' },
  birthdayInvalid: { text: '生日格式应为 月-日（如 03-15）或 年-月-日（如 1990-03-15）' },
  mailInvalid: { text: '邮箱格式错误' },
  lineQuantityNegative: { text: '{name}数量不能为负数' },
  linePriceNegative: { text: '{name}售价不能为负数' },
  lineAmountMalformed: { text: '{name}的售价或数量格式不正确' },
  noUses: { text: '消费次数不能为0' },
  memberHasRecords: { text: '该会员有充值消费记录，不可以删除' },
  levelInUseDelete: { text: '已有会员卡设置了该会员折扣，如需删除请先修改相关会员卡的会员折扣' },
  levelInUseRename: { text: '已有会员卡设置了该会员折扣，不能修改名称' },
  levelRatio: { text: '折扣系数必须大于0小于1' },
  productHasRecordsDelete: { text: '已有该商品的储值或消费记录，不可以删除该商品' },
  productHasRecordsRename: { text: '已有该商品的储值或消费记录，不可以修改商品名称' },
  orderUnpaid: { text: '订单未支付' },
  noTextsLeft: { text: '短信余额不足' },
  smsFailed: { text: '短信发送失败，请稍后再试' },
  mailFailed: { text: '邮件发送失败，请稍后再试' },
  exported: { text: '导出成功' },

  // The till: refunds, bonus rules and corrections.
  refundNotPositive: { text: '退款金额必须大于0' },
  refundOverPaid: { text: '退款金额不能超过实付余额' },
  refundUsesNotPositive: { text: '退款次数必须是大于0的整数' },
  refundOverUses: { text: '退款次数不能超过剩余次数' },
  bonusRulesTooMany: { text: '赠送规则最多{count}条' },
  bonusPayNotPositive: { text: '充值金额必须大于0' },
  bonusNegative: { text: '赠送金额不能小于0' },
  bonusOverPay: { text: '赠送金额不能大于充值金额' },
  bonusPayTwice: { text: '充值金额{pay}元的规则重复' },
  // Points (积分) and levels that rise by themselves.
  pointsOff: { text: '积分未开启' },
  pointsEarnRate: { text: '每元积分必须在0到100之间' },
  pointsYuanPerPoint: { text: '每积分抵扣金额必须大于0且不超过1元' },
  pointsMinRedeem: { text: '最低使用积分必须是不小于0的整数' },
  pointsWhole: { text: '积分必须是大于0的整数' },
  pointsOverCard: { text: '积分不足，当前积分{points}' },
  pointsUnderMin: { text: '最低使用{min}积分' },
  pointsOverCharge: { text: '积分抵扣金额不能超过消费金额' },
  pointsWalkIn: { text: '散客不能使用积分' },
  pointsAdjustZero: { text: '调整积分不能为0' },
  pointsAdjustBelowZero: { text: '调整后积分不能小于0' },
  pointsChanged: { text: '会员积分已变更，请重新结算' },
  levelUpgradeAt: { text: '升级条件必须是大于0的金额' },
  levelLadder: {
    text: '等级「{high}」的升级条件高于「{low}」，折扣系数不能更高',
  },
  levelUpgradeTwice: { text: '升级条件{amount}元与其他等级重复' },
  negativeTopUpQuestion: { text: '负数充值会减少余额和营业额；退款请用「退款」，确定吗？' },

  // Bookings taken offline and replayed later.
  offlineTooOld: { text: '离线单据已超过{days}天，请核对后手工补录' },
  offlineAhead: { text: '离线单据时间晚于服务器时间，请检查手机的日期和时间' },
  offlineCardGone: { text: '该会员已没有「{name}」计次卡，请核对后手工补录' },
  offlineRestWrong: { text: '差额不能大于消费金额，请核对后手工补录' },
  offlineNotYours: { text: '只能忽略本账号的离线单据' },
  offlineDismissed: { text: '已忽略该单据' },

  // What a screen says when no answer came.
  networkFailed: { text: '网络异常，请稍后重试' },

  // The counter without a network: what it books later, and what waits for the server's word.
  /** A change the server has to agree to first, asked for while the phone is offline. */
  needsNetwork: { text: '需联网：此操作需要连接网络后才能进行' },
  /** The receipt of a booking taken offline, until it is uploaded. */
  offlineReceipt: { text: '离线单，待上传' },
  /** The banner while bookings taken offline wait for upload. */
  outboxWaiting: { text: '离线：{count} 笔待上传' },
  /** Bookings taken offline that the server refused, until they are dealt with. */
  outboxRefusedCount: { text: '{count} 笔未能入账' },
  /** Signing out, removing the account or switching logins with bookings not yet uploaded. */
  outboxNotEmpty: {
    text: '本机还有 {count} 笔离线单据未上传或未处理，请联网上传并处理完“未能入账”后再退出或切换账号',
  },
  /** Another login's offline bookings are still on this phone. */
  outboxOfOther: {
    text: '本机还有账号 {username} 的离线单据未上传，请先用该账号登录并联网上传',
  },
} as const satisfies Record<string, { readonly text: string; readonly status?: number }>;

/** The key of a rule text. */
export type RuleKey = keyof typeof RULE_TEXTS;

/** The places (`{name}`) a text has to be given. */
type Places<T extends string> = T extends `${string}{${infer P}}${infer Rest}`
  ? P | Places<Rest>
  : never;

/** What `ruleText(key, …)` takes after the key: the text's places, when it has any. */
export type Fill<K extends RuleKey> = [Places<(typeof RULE_TEXTS)[K]['text']>] extends [never]
  ? []
  : [Record<Places<(typeof RULE_TEXTS)[K]['text']>, string>];

/** The text of a rule, its places filled in: `ruleText('lineQuantityNegative', { name })`. */
export function ruleText<K extends RuleKey>(key: K, ...fill: Fill<K>): string {
  const text: string = RULE_TEXTS[key].text;
  const [values] = fill as [Record<string, string>?];
  return values ? text.replace(/\{(\w+)\}/g, (place, name: string) => values[name] ?? place) : text;
}

/** The keys of the texts answered with an HTTP status. */
export type RefusalKey = {
  [K in RuleKey]: (typeof RULE_TEXTS)[K] extends { status: number } ? K : never;
}[RuleKey];

/** The HTTP status a refusal text is answered with. */
export const statusOf = <K extends RefusalKey>(key: K): (typeof RULE_TEXTS)[K]['status'] =>
  RULE_TEXTS[key].status;
