// The demo world a first start shows. Ids are fixed so that tests, journeys and the admin commands
// can name the rows:
//   platform root user "001" (invite code "000001"); merchant "mch_demo" owned by user "u_merchant"
//   (mobile 13600000000, invite code "888888"); categories "cls_1".."cls_4"; content "content_01"..
//   "content_32" (odd numbers free, even numbers priced; "content_01" free, "content_02" priced at
//   ¥0.01) and the unpublished "content_draft"; goods "goods_1".."goods_6"; posters "poster_1"..
//   "poster_3"; agency levels "dis_2".."dis_4"; messages "msg_1".."msg_3"; configuration "vip_config";
//   ad configuration "ad_app"; award list "award_1".."award_3".
import type { Settings } from '../settings.js'
import { AVATAR_MERCHANT, AVATAR_PLATFORM, LOGO, coverName, fileUrl, goodsImageName, iconName, posterName } from './images.js'

/**
 * seedRows and SEED_USER_KEYS both read these values, so a changed code or mobile reaches the
 * user's row and its unique key together. Typed out twice, the two could drift apart.
 */
export const SEED_IDS = {
  config: 'vip_config',
  advertising: 'ad_app',
  root: '001',
  rootCode: '000001',
  merchant: 'mch_demo',
  merchantOwner: 'u_merchant',
  merchantOwnerMobile: '13600000000',
  merchantOwnerCode: '888888',
  freeContent: 'content_01',
  pricedContent: 'content_02',
  draftContent: 'content_draft',
} as const

/**
 * One document and the collection it belongs to. The _id is required, since the rows refer to each
 * other by it.
 */
export interface SeedRow {
  collection: string
  doc: Record<string, unknown> & { _id: string }
}

const HOUR = 3600 * 1000

/**
 * Only builds the list; writing it to the store is the caller's part. The time comes in as an
 * argument, so the same settings and time give the same rows.
 */
export function seedRows(settings: Pick<Settings, 'publicUrl'>, now: number): SeedRow[] {
  const rows: SeedRow[] = []
  const add = (collection: string, doc: SeedRow['doc']) => rows.push({ collection, doc })
  // Sixty days back, which leaves room for the offsets added below: the latest, 200 hours for the
  // draft, is still more than 51 days in the past.
  const base = now - 60 * 24 * HOUR

  add('wx_vip_config', {
    _id: SEED_IDS.config,
    _add_time: base,
    appName: 'Lumenvale',
    appDes: '发现值得读的好内容，付费解锁深度干货',
    logo: fileUrl(LOGO),
    isAI: true,
    isBuy: true,
    isSearchLogin: false,
    isWxText: true,
    wxText: 'lumenvale_kefu',
    qyWxText: '',
    qyWxTextUrl: '',
    iosPay: false,
    inviterIntegral: 10,
    numAdvertising: 0,
    advertisingOpen: 0,
    shareUrlH5: settings.publicUrl,
    appUrl: settings.publicUrl,
    withdrawInfo: { minAmount: 1, maxAmount: 50000, serviceFeeRate: 0.05 },
    // the provider named under the withdrawal account form as keeping user data safe; none by default
    securityProvider: '',
    buyProtocol:
      '<h3>购买协议</h3><p>1. 付费内容为虚拟商品，购买成功后即可永久查看，不支持退款。</p>' +
      '<p>2. 请在购买前阅读内容简介，确认符合您的需要。</p>' +
      '<p>3. 如遇支付成功但内容未解锁，请联系客服处理。</p>',
  })

  add('wx_advertising', {
    _id: SEED_IDS.advertising,
    _add_time: base,
    name: 'APP',
    advertisingOpen: 0,
    bannerList: [],
    stimulateList: [],
    popUpList: [],
    videoList: [],
    videoPasteList: [],
    originalList: [],
  })

  const awards = [
    ['邀请好友注册', 10],
    ['好友首次购买', 20],
    ['每日签到', 1],
  ] as const
  // Ids and sort count from 1 while i counts from 0, and each row is a millisecond later than the
  // one before, so ordering by time is settled too.
  awards.forEach(([title, integral], i) => add('wx_award_list', { _id: `award_${i + 1}`, _add_time: base + i, title, integral, status: 1, sort: i + 1 }))

  // The root of the invitations: it has an invite code of its own but, unlike the merchant's
  // owner, no inviter fields.
  add('uni-id-users', {
    _id: SEED_IDS.root,
    _add_time: base,
    nickname: 'Lumenvale 平台',
    avatar: fileUrl(AVATAR_PLATFORM),
    my_invite_code: SEED_IDS.rootCode,
    integral: 0,
    invite_integral: 0,
    money: 0,
  })
  // Invited by the root user, which is recorded three ways that must agree: the inviter_uid list,
  // inviter_id and the inviteCode used. Its mchId names the merchant below, whose userId points
  // back here.
  add('uni-id-users', {
    _id: SEED_IDS.merchantOwner,
    _add_time: base + 1,
    nickname: '澄光主理人',
    avatar: fileUrl(AVATAR_MERCHANT),
    mobile: SEED_IDS.merchantOwnerMobile,
    mobile_confirmed: 1,
    my_invite_code: SEED_IDS.merchantOwnerCode,
    mchId: SEED_IDS.merchant,
    inviter_uid: [SEED_IDS.root],
    inviter_id: SEED_IDS.root,
    inviteCode: SEED_IDS.rootCode,
    invite_time: base + 1,
    integral: 0,
    invite_integral: 0,
    money: 0,
  })
  add('wx_merchant_list', {
    _id: SEED_IDS.merchant,
    _add_time: base + 2,
    userId: SEED_IDS.merchantOwner,
    mchName: '澄光工作室',
    reason: '长期输出职场与成长类原创内容',
    introduce: '专注职场成长、效率工具与个人品牌的内容工作室。',
    idCardFront: '',
    idCardBack: '',
    status: 1,
    lastRatio: 0.3,
    agencyPoint1: 0.1,
    agencyPoint2: 0.05,
    platformPoint: 0.05,
  })

  const categories = ['职场成长', '效率工具', '理财入门', '生活方式']
  // The ids follow the position in the list: the first name becomes cls_1. The content below
  // builds its classifyId from the same position, so reordering the names would move articles to
  // another category.
  categories.forEach((name, i) =>
    add('wx_content_classify', { _id: `cls_${i + 1}`, _add_time: base + 10 + i, name, icon: fileUrl(iconName(i)), status: 1, sort: i + 1 }),
  )

  // One list per category, in the order of the categories, eight titles each and 32 in all. The
  // numbering runs on across the lists, so a title added to an early one shifts the later ids and
  // turns free articles into priced ones and the reverse.
  const topics: string[][] = [
    [
      '三个月从新人到骨干的成长清单',
      '高效周报的写法',
      '如何和上级谈加薪',
      '跨部门沟通的五个习惯',
      '面试复盘模板',
      '第一次带团队',
      '职场写作的结构',
      '年终总结怎么写',
    ],
    ['用清单管理一整周', '番茄工作法实践记录', '笔记软件选型对比', '键盘快捷键速查', '自动化处理重复表格', '收件箱清零方法', '日程规划模板', '专注力训练计划'],
    ['记账的第一步', '应急资金该存多少', '基金定投入门', '看懂工资条', '信用卡免息期怎么用', '保险配置思路', '消费预算表', '复利的直观理解'],
    ['一周备餐计划', '小户型收纳思路', '晨间习惯养成', '周末短途出行清单', '睡眠质量改善', '简单的居家运动', '阅读习惯的建立', '整理照片的方法'],
  ]
  // One price for each of the 16 even numbers, taken at n / 2 - 1: content_02 gets the first,
  // 0.01, and content_32 the last, 0.1. The remainder only matters if more articles are added.
  const prices = [0.01, 1.99, 9.9, 0.5, 19.9, 4.9, 2.5, 29.9, 6.6, 12.8, 0.99, 3.3, 8.8, 15, 5.2, 0.1]
  // Dealt out in turn to the priced articles: content_02 gets [1, 2], content_04 [2], content_06
  // [1], and content_08 has no payType field at all; content_10 starts over.
  const payTypes: (number[] | undefined)[] = [[1, 2], [2], [1], undefined]
  // Free is written as a number, as text and as an empty string, so the demo rows hold each form:
  // content_01 has 0, content_03 '0', content_05 '', content_07 0 again.
  const freeMoney: unknown[] = [0, '0', '', 0]
  // Counts over all the topics, whereas k starts again in each; ids and prices depend on n, sort
  // on k.
  let n = 0
  topics.forEach((titles, c) => {
    titles.forEach((title, k) => {
      n++
      const id = `content_${String(n).padStart(2, '0')}`
      const priced = n % 2 === 0
      // The first and third categories, content_01 to 08 and 17 to 24, belong to the merchant; the
      // rest belong to the root user and carry an empty merchantId.
      const byMerchant = c % 2 === 0
      // Each article is an hour newer than the one before, from 101 hours after base to 132. Every
      // fifth has no cover, so content_05 and content_10 show what a page does without one.
      const doc: SeedRow['doc'] = {
        _id: id,
        _add_time: base + 100 * HOUR + n * HOUR,
        title,
        desc: `${categories[c]} · ${title}：要点梳理、实操步骤与常见误区。`,
        cover: n % 5 === 0 ? '' : fileUrl(coverName(n)),
        classifyId: `cls_${c + 1}`,
        status: 1,
        sort: k + 1,
        userId: byMerchant ? SEED_IDS.merchantOwner : SEED_IDS.root,
        merchantId: byMerchant ? SEED_IDS.merchant : '',
        content: `<p>本文围绕「${title}」展开，适合希望在${categories[c]}方面快速上手的读者。</p><p>简介：先讲清楚为什么，再给出可以直接照做的步骤。</p>`,
        payContent: priced
          ? `<h3>${title} · 正文</h3><ol><li>明确目标：写下你想达到的结果。</li><li>拆分步骤：每一步都要能在一天内完成。</li><li>复盘调整：每周回看一次并记录改进。</li></ol><p>附：配套模板与检查清单。</p>`
          : '',
        money: priced ? prices[(n / 2 - 1) % prices.length] : freeMoney[((n - 1) / 2) % freeMoney.length],
      }
      // Every third article has no tags field: content_01 is tagged as free, content_02 as a pick
      // of its category, content_03 not at all.
      if (n % 3 !== 0) doc.tags = n % 2 === 0 ? ['精选', categories[c]] : ['免费', '入门']
      const payType = payTypes[(n / 2 - 1) % payTypes.length]
      // For an odd n the index is not a whole number, 0.5 for content_03, and finds nothing; the
      // priced check keeps free articles out regardless.
      if (priced && payType) doc.payType = payType
      add('wx_content_list', doc)
    })
  })
  // Status 0 sets it apart from the 32 above, which all have 1. It has a price and paid text, so a
  // leak of either would show.
  add('wx_content_list', {
    _id: SEED_IDS.draftContent,
    _add_time: base + 200 * HOUR,
    title: '未发布的草稿',
    desc: '这篇内容还在编辑中。',
    cover: '',
    classifyId: 'cls_1',
    status: 0,
    userId: SEED_IDS.root,
    merchantId: '',
    content: '<p>草稿</p>',
    payContent: '<p>草稿正文</p>',
    money: 1,
  })

  const goods = [
    ['帆布托特包', '结实耐用的日常通勤包', 300, ['热门']],
    ['保温杯', '316 不锈钢内胆，保温 12 小时', 200, ['实用']],
    ['笔记本套装', 'A5 点阵本三本装', 120, ['文具']],
    ['桌面绿植', '好养活的小型绿萝', 80, undefined],
    ['蓝牙耳机', '轻巧入耳式，续航 20 小时', 1500, ['数码']],
    ['定制书签', '金属镂空书签一枚', 30, ['新品']],
  ] as const
  goods.forEach(([title, des, money, tags], i) => {
    const doc: SeedRow['doc'] = {
      _id: `goods_${i + 1}`,
      id: i + 1,
      _add_time: base + 20 + i,
      title,
      des,
      cover: fileUrl(goodsImageName(i)),
      money,
      uid: SEED_IDS.root,
      status: 1,
    }
    // The tuples are read-only, so the tags are copied into a fresh array; the plant has none and
    // gets no field.
    if (tags) doc.tags = [...tags]
    add('wx_goods', doc)
  })

  for (let i = 0; i < 3; i++) {
    add('wx_poster_list', { _id: `poster_${i + 1}`, _add_time: base + 30 + i, url: fileUrl(posterName(i)), status: 1, index: i + 1 })
  }

  const levels = [
    [2, '初级代理', 99, 199, '邀请好友消费可得佣金', 0.1, 5],
    [3, '高级代理', 299, 499, '更高佣金比例，专属客服', 0.15, 10],
    [4, '合伙人', 999, 1999, '最高佣金比例与团队奖励', 0.2, 30],
  ] as const
  // The _id comes from the level's own number, not its position, so the first row is dis_2 with
  // sort 1.
  levels.forEach(([id, name, price, before_price, remark, discount, invite_money], i) =>
    add('wx_sales_dis', {
      _id: `dis_${id}`,
      _add_time: base + 40 + i,
      id,
      name,
      price,
      before_price,
      remark,
      discount,
      invite_money,
      status: 1,
      sort: i + 1,
    }),
  )

  const messages = [
    ['platform', '欢迎来到 Lumenvale', '在首页挑选感兴趣的内容，付费内容购买后可永久查看。'],
    ['platform', '邀请好友得积分', '在「我要赚钱」生成推广海报，好友注册后你将获得积分奖励。'],
    ['withdraw', '提现说明', '提现申请提交后将在 1-3 个工作日内审核，审核结果会在这里通知你。'],
  ] as const
  // Dated from now rather than base, so a first start shows recent notices: msg_1 is three hours
  // old, msg_2 two and msg_3 one. The empty readUserIds leaves them unread for everyone.
  messages.forEach(([type, title, content], i) =>
    add('wx_platform_push', { _id: `msg_${i + 1}`, _add_time: now - (3 - i) * HOUR, type, title, content, status: 1, readUserIds: [] }),
  )

  return rows
}

/** the unique keys the seeded users hold (see services/users.ts) */
export const SEED_USER_KEYS: { _id: string; userId: string }[] = [
  { _id: `code:${SEED_IDS.rootCode}`, userId: SEED_IDS.root },
  { _id: `code:${SEED_IDS.merchantOwnerCode}`, userId: SEED_IDS.merchantOwner },
  { _id: `mobile:${SEED_IDS.merchantOwnerMobile}`, userId: SEED_IDS.merchantOwner },
]
