/*
 * Holds the message centre's categories, its demo articles and the two legal texts, and writes the
 * categories and demo articles to the database. Article ages are stored in days and become
 * publication times only at insertion, so a fresh demo has recent news whatever the date. The
 * legal texts are only exported from here: seedInsure does not insert them, and seedContent
 * applies the reference rows after it has run. Existing ids are skipped, which makes a rerun
 * harmless to rows already there.
 */
import type { Db, NewArticle } from '../schema'
import { alignIdentities, DAY_MS } from './ids'

/** Article ids the app opens by number: the user agreement and the privacy policy. */
export const USER_AGREEMENT_ID = 74
/**
 * Demo articles must stay clear of this id and of 74. They are inserted before the reference rows,
 * so a demo article using either number would already hold the id under which the app opens a
 * legal text.
 */
export const PRIVACY_POLICY_ID = 88

/** Article categories; type 1 feeds the home tab's news, type 2 its notice ticker. */
export const ARTICLE_CATEGORIES = [
  { id: 1, name: '公司新闻', type: 1, sort: 1 },
  { id: 2, name: '公告通知', type: 2, sort: 2 },
  { id: 3, name: '产品资讯', type: 1, sort: 3 },
  { id: 4, name: '行业动态', type: 1, sort: 4 },
  { id: 5, name: '法律条款', type: 0, sort: 5 },
] as const

/**
 * Wraps each argument in its own paragraph and joins them without a separator: two lines a and b
 * give <p>a</p><p>b</p>. Nothing is escaped, which is what lets the texts carry inline markup such
 * as strong, so a literal < or & has to be written as an entity. Headings and lists are
 * concatenated outside the call because HTML does not allow them inside a paragraph.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

/** A legal text as the reference data gives it. */
export type LegalArticle = Omit<NewArticle, 'published_at' | 'id' | 'reading_quantity'> & { id: number }

/** An article: its category, age in days at seeding, title, author, summary and HTML body. */
type SeedArticle = Omit<NewArticle, 'published_at'> & { days_ago: number }

/**
 * Ids run from 61 to 76 and leave out 74, which belongs to the user agreement. Each cat_id must
 * name an entry of ARTICLE_CATEGORIES; category 5 has no demo article, as the legal texts use it.
 * The days_ago values set the order by date independently of the ids: 67 is published at the
 * moment of seeding, 61 a day earlier and 66 thirty days earlier. Dates written inside the texts
 * are fixed and do not move with the seeding. An empty author is used where an article names none.
 */
const ARTICLES: SeedArticle[] = [
  // 公司新闻: six of them, exactly one page of the message list
  {
    id: 61,
    cat_id: 1,
    days_ago: 1,
    title: 'Drevahl保险2026年度代理人表彰大会圆满举行',
    author: 'Drevahl保险品牌部',
    summary: '大会表彰了全年业绩突出的百名优秀代理人，并发布了新一年的展业支持计划。',
    content:
      '<h3>百名优秀代理人获表彰</h3>' +
      p(
        '12月20日，Drevahl保险2026年度代理人表彰大会在总部举行。来自全国31个分公司的优秀代理人代表齐聚一堂，共同回顾一年来的展业成果。',
        '大会为全年业绩突出的100名代理人颁发了“金牌代理人”称号，其中<strong>深圳分公司张敏</strong>以全年服务客户逾1200户位列第一。',
        '公司同时发布《2027年代理人展业支持计划》，将在培训、佣金结算时效和线上工具三个方面持续投入。',
      ),
  },
  {
    id: 62,
    cat_id: 1,
    days_ago: 4,
    title: 'Ostrinel保代App全新改版上线',
    author: 'Drevahl保险科技中心',
    summary: '新版首页整合产品推荐、资讯和常用工具，投保与分享流程更顺畅。',
    content:
      p('Ostrinel保代App近日完成全新改版，主要变化如下：') +
      '<ul><li>首页整合产品推荐、最新资讯与常用工具；</li><li>产品分享支持海报与链接卡片；</li><li>佣金提现流程缩短为三步。</li></ul>' +
      p('欢迎广大代理人更新体验，并通过“我的-意见反馈”提出宝贵意见。'),
  },
  {
    id: 63,
    cat_id: 1,
    days_ago: 9,
    title: 'Drevahl保险获评“年度最佳服务保险公司”',
    author: '',
    summary: '在年度金融服务评选中，公司凭借理赔时效与客户满意度获得认可。',
    content: p(
      '在近日举行的年度金融服务评选中，Drevahl保险凭借小额理赔平均1.2天到账、客户满意度98.6%等表现，获评“年度最佳服务保险公司”。',
      '公司表示将继续以客户为中心，提升线上服务能力。',
    ),
  },
  {
    id: 64,
    cat_id: 1,
    days_ago: 15,
    title: '“温暖冬日”公益行动走进山区学校',
    author: 'Drevahl保险公益基金会',
    summary: '公益基金会为12所山区学校的学生送去冬衣与意外保障。',
    content: p(
      '12月初，Drevahl保险公益基金会“温暖冬日”行动走进云南、贵州两地的12所山区学校，为3600余名学生送去冬衣、图书，并为每名学生捐赠一年期学生平安意外险。',
      '自2019年起，该行动已累计覆盖学校86所。',
    ),
  },
  {
    id: 65,
    cat_id: 1,
    days_ago: 22,
    title: '公司与多家4S店集团签署车险服务合作协议',
    author: 'Drevahl保险车险事业部',
    summary: '合作覆盖全国200余家门店，提供出险报案、定损到维修的一站式服务。',
    content: p(
      '为提升车险客户的理赔体验，Drevahl保险与多家汽车经销商集团签署车险服务合作协议，覆盖全国200余家4S门店。',
      '客户在合作门店可享受<strong>报案、定损、维修一站式服务</strong>，小额案件最快当天结案。',
    ),
  },
  {
    id: 66,
    cat_id: 1,
    days_ago: 30,
    title: '第四季度代理人线上培训课程开课',
    author: '',
    summary: '本季课程涵盖健康险销售、车险新规解读和客户服务礼仪，学满可计入年度学时。',
    content:
      p('第四季度代理人线上培训课程已在“学习星球”开课，课程安排如下：') +
      '<ol><li>健康险产品与需求分析（6学时）</li><li>车险综合改革新规解读（4学时）</li><li>客户服务礼仪与投诉处理（2学时）</li></ol>' +
      p('完成课程并通过测验的学时将计入年度培训学时。'),
  },
  // 公告通知: the home tab's ticker
  {
    id: 67,
    cat_id: 2,
    days_ago: 0,
    title: '关于元旦假期佣金结算时间调整的通知',
    author: 'Drevahl保险财务部',
    summary: '元旦假期期间佣金结算顺延，1月2日起恢复正常。',
    content: p(
      '各位代理人：',
      '因元旦假期，12月31日至1月1日提交的提现申请将于1月2日起依次处理，到账时间相应顺延。',
      '由此带来的不便，敬请谅解。',
    ),
  },
  {
    id: 68,
    cat_id: 2,
    days_ago: 2,
    title: '系统升级维护公告（12月28日凌晨）',
    author: 'Drevahl保险科技中心',
    summary: '12月28日00:00至04:00系统升级，期间暂停投保与提现。',
    content: p(
      '为提供更稳定的服务，公司将于<strong>12月28日00:00至04:00</strong>进行系统升级维护。',
      '维护期间投保、保单查询及佣金提现功能暂停使用，其他功能不受影响。',
    ),
  },
  {
    id: 69,
    cat_id: 2,
    days_ago: 6,
    title: '关于防范冒用公司名义进行诈骗的提示',
    author: '',
    summary: '公司不会通过电话或短信索要验证码，请提醒客户谨防诈骗。',
    content: p(
      '近期发现有不法分子冒用保险公司名义，以“退保”“理赔”为由诱导客户转账。',
      '公司郑重提示：工作人员<strong>不会索要短信验证码，也不会要求向个人账户转账</strong>。如遇可疑情况，请拨打公司客服热线核实。',
    ),
  },
  {
    id: 70,
    cat_id: 2,
    days_ago: 12,
    title: '2027年度代理人资质年检工作安排',
    author: 'Drevahl保险渠道管理部',
    summary: '年检于1月15日前完成，请在App内上传执业证明。',
    content: p(
      '根据监管要求，2027年度代理人资质年检工作即日启动，请于2027年1月15日前在App“我的-资料”中完成执业证明上传。',
      '逾期未完成年检的，将暂停出单权限。',
    ),
  },
  // 产品资讯
  {
    id: 71,
    cat_id: 3,
    days_ago: 3,
    title: '年末保障季：意外、健康、财产险优选推荐',
    author: 'Drevahl保险产品部',
    summary: '年末出行与居家高峰，几款实用保障帮您的客户安心过年。',
    content:
      p('年末是出行与居家风险的高发期，以下产品值得向客户推荐：') +
      '<ul><li><strong>畅行无忧综合意外险</strong>：航空、火车、自驾全程保障；</li><li><strong>安居家庭财产险</strong>：火灾、水暴、盗抢一年安心；</li><li><strong>百万医疗保险（2026版）</strong>：一般医疗与重疾最高300万。</li></ul>',
  },
  {
    id: 72,
    cat_id: 3,
    days_ago: 10,
    title: '百万医疗保险（2026版）升级说明',
    author: 'Drevahl保险产品部',
    summary: '新增质子重离子治疗保障，免赔额可选5000元或1万元。',
    content: p(
      '百万医疗保险（2026版）在原有保障基础上新增质子重离子治疗、院外特定药品费用保障，免赔额可选5000元或1万元。',
      '续保客户无需重新健康告知。',
    ),
  },
  {
    id: 73,
    cat_id: 3,
    days_ago: 18,
    title: '学生平安意外险开学季投保指南',
    author: '',
    summary: '一文看懂学平险的保障范围、投保年龄与理赔材料。',
    content:
      '<h3>保障范围</h3>' +
      p('校内外意外伤害、意外医疗费用报销，附加住院津贴。') +
      '<h3>投保年龄</h3>' +
      p('3周岁至25周岁在校学生。') +
      '<h3>理赔材料</h3>' +
      p('病历、发票、费用清单及学生证复印件。'),
  },
  // 行业动态
  {
    id: 75,
    cat_id: 4,
    days_ago: 5,
    title: '监管发布关于规范互联网保险销售行为的通知',
    author: '',
    summary: '通知要求销售页面清晰展示保险责任、免责条款与退保规则。',
    content: p(
      '监管部门近日发布通知，要求互联网保险销售页面清晰展示保险责任、责任免除、退保规则等关键信息，不得以“限时”“秒杀”等方式诱导投保。',
      '公司已完成相关页面的自查与整改。',
    ),
  },
  {
    id: 76,
    cat_id: 4,
    days_ago: 20,
    title: '新能源车险专属条款实施一周年回顾',
    author: '',
    summary: '专属条款覆盖三电系统与自用充电桩，投保量同比增长46%。',
    content: p(
      '新能源汽车商业保险专属条款实施一年来，三电系统、自用充电桩等保障得到广泛认可，新能源车险投保量同比增长46%。',
    ),
  },
]

/**
 * The user agreement and the privacy policy, opened by id from the sign-in, privacy and
 * settings screens, also by visitors: reference rows of every database (reference.ts); these
 * texts are placeholders a deployment replaces.
 */
export const LEGAL_ARTICLES: readonly LegalArticle[] = [
  {
    id: USER_AGREEMENT_ID,
    cat_id: 5,
    title: '用户协议',
    author: 'Drevahl保险',
    summary: 'Ostrinel保代用户服务协议。',
    content:
      p(
        '欢迎使用Ostrinel保代（以下简称“本应用”）。本协议是您与Drevahl保险之间关于使用本应用的约定，请您仔细阅读。',
      ) +
      '<h3>一、账号注册与使用</h3>' +
      p(
        '1. 您应使用本人手机号码注册，并对账号下的全部行为负责。',
        '2. 请妥善保管登录密码与短信验证码，不得将账号转让或出借他人使用。',
      ) +
      '<h3>二、展业规范</h3>' +
      p(
        '1. 您在本应用分享产品时，应如实说明保险责任与责任免除，不得夸大宣传或承诺收益。',
        '2. 客户信息仅可用于为客户提供保险服务，不得泄露或另作他用。',
      ) +
      '<h3>三、佣金与提现</h3>' +
      p('佣金按公司公布的结算规则计算，提现时依法代扣代缴个人所得税。') +
      '<h3>四、协议的变更与终止</h3>' +
      p('公司可根据法律法规及业务需要修改本协议，修改后的协议将在本应用内公布。您可随时申请注销账号。'),
  },
  {
    id: PRIVACY_POLICY_ID,
    cat_id: 5,
    title: '隐私政策',
    author: 'Drevahl保险',
    summary: 'Ostrinel保代隐私政策。',
    content:
      p('Drevahl保险（以下简称“我们”）深知个人信息对您的重要性，将按照法律法规的要求保护您的个人信息。') +
      '<h3>一、我们收集的信息</h3>' +
      '<ul><li>注册与登录：手机号码、短信验证码；</li><li>账户安全：设备品牌、型号与设备标识；</li><li>展业资质：姓名、身份证件与银行卡信息（仅在您申请成为代理人时）。</li></ul>' +
      '<h3>二、我们如何使用信息</h3>' +
      p('用于身份验证、账户安全保障、佣金结算及依法履行监管报送义务；未经您同意，不会用于其他目的。') +
      '<h3>三、系统权限</h3>' +
      p('相机、相册与存储权限仅在您使用对应功能时申请，不会默认开启。') +
      '<h3>四、您的权利</h3>' +
      p('您可以查询、更正个人信息，撤回授权，或在“设置-注销账号”中注销账号。') +
      '<h3>五、联系我们</h3>' +
      p('如对本政策有任何疑问，可通过App内“意见反馈”与我们联系。'),
  },
]

/** The message centre's demo categories and articles. */
export async function seedInsure(db: Db, now: Date): Promise<void> {
  // Subtracts whole 24-hour days from the seeding instant and keeps its time of day: with now at
  // 2026-03-01T08:00Z, ago(1) is 2026-02-28T08:00Z and ago(0) is now itself. The result is in UTC.
  const ago = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString()
  // Categories go in before the articles that point to them through cat_id. All five are written,
  // including the one for legal texts, so it is already there when the reference rows follow.
  await db
    .insertInto('article_categories')
    .values([...ARTICLE_CATEGORIES])
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  // days_ago is taken out of each row before the insert because it is only an input for
  // published_at. A row whose id exists is left as it is, so its publication time stays that of
  // the first seeding and the articles age normally across restarts; one that was deleted comes
  // back dated from the current run.
  await db
    .insertInto('articles')
    .values(ARTICLES.map(({ days_ago, ...x }) => ({ ...x, published_at: ago(days_ago) })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  // Has to follow both inserts, since it reads the largest id in each table. With only the demo
  // articles present that is 76, so PostgreSQL hands out 77 next; ids added by other means count
  // as well.
  await alignIdentities(db, ['article_categories', 'articles'])
}
