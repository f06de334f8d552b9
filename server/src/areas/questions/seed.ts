/*
 * Fills the database with the demo content of the questions area. The question pools are grouped
 * into sections and stored as papers, which hang on banks, which hang on categories, so rows are
 * inserted from the category down and the returned ids are carried on in maps and arrays. Those
 * arrays run parallel to the list of banks, and later steps find a bank or its first paper by
 * position. Paid banks are then linked to course plans, and the demo learner's records are made
 * through the same save and submit functions the routes call. Courses and users must already be
 * stored, since this code only looks them up.
 */
import type { ServerContext } from '../../context'
import { createAssessmentRecord, saveRecord, submitRecord } from './answering'
import { grantBank } from './banks'
import { insertPaper, type PaperItem } from './papers'
import { sheetEntries } from './records'
import { nowSeconds } from '../../db/ddl'

/**
 * One array shared by the true-or-false questions of the pools, so treat it as read only. With it
 * an answer of ['A'] means the statement is true and ['B'] that it is false.
 */
const TF: [string, string][] = [
  ['A', '正确'],
  ['B', '错误'],
]
/**
 * Keys follow from position: opts('x', 'y') gives [['A', 'x'], ['B', 'y']], since character code
 * 65 is 'A'. A question's `answer` names these keys, so reordering its texts means changing its
 * answer too.
 */
const opts = (...texts: string[]): [string, string][] => texts.map((t, i) => [String.fromCharCode(65 + i), t])

/** Question pools of the demo subjects (edu, account, hr, code); every pool has questions of every type. */
export const DEMO_QUESTION_POOLS: Record<string, PaperItem[]> = {
  edu: [
    { type: 'single_choice', title: '<p>“学而不思则罔，思而不学则殆”体现的教学原则是（ ）。</p>', options: opts('启发性原则', '学思结合原则', '循序渐进原则', '因材施教原则'), answer: ['B'], analysis: '<p>这句话强调学习与思考相结合，对应学思结合原则。</p>', score: 2 },
    { type: 'single_choice', title: '<p>我国第一部教育专著是（ ）。</p>', options: opts('《论语》', '《大学》', '《学记》', '《中庸》'), answer: ['C'], analysis: '<p>《学记》是世界上最早专门论述教育问题的著作。</p>', score: 2 },
    { type: 'choice', title: '<p>下列属于教师职业道德规范的有（ ）。</p>', options: opts('爱国守法', '爱岗敬业', '关爱学生', '追求名利'), answer: ['A', 'B', 'C'], analysis: '<p>《中小学教师职业道德规范》包括爱国守法、爱岗敬业、关爱学生、教书育人、为人师表、终身学习。</p>', score: 3 },
    { type: 'uncertain_choice', title: '<p>影响个体身心发展的因素包括（ ）。</p>', options: opts('遗传', '环境', '学校教育', '个体主观能动性'), answer: ['A', 'B', 'C', 'D'], analysis: '<p>遗传、环境、学校教育和个体主观能动性共同影响个体发展。</p>', score: 3 },
    { type: 'determine', title: '<p>教育目的是教育工作的出发点和归宿。（ ）</p>', options: TF, answer: ['A'], analysis: '<p>教育目的贯穿教育活动的全过程，是出发点也是归宿。</p>', score: 1 },
    { type: 'determine', title: '<p>班主任是班集体的唯一管理者。（ ）</p>', options: TF, answer: ['B'], analysis: '<p>学生也是班级管理的主体，班主任是组织者和引导者。</p>', score: 1 },
    { type: 'fill', title: '<p>教育的三要素是教育者、受教育者和________。</p>', answer: ['教育影响（教育措施）'], analysis: '<p>教育影响是连接教育者与受教育者的纽带。</p>', score: 2 },
    { type: 'essay', title: '<p>简述启发性教学原则的基本要求。</p>', answer: ['<p>调动学生的主动性；启发学生独立思考；让学生动手，培养独立解决问题的能力；发扬教学民主。</p>'], analysis: '<p>答出四个要点即可得满分，每点 2 分。</p>', score: 8 },
    {
      type: 'material',
      title: '<p>材料：王老师在课堂上发现一名学生低头玩手机。他没有当众批评，而是走到学生身边轻声提醒，并在课后与学生交谈，了解到学生近来家中有事、情绪低落。此后王老师经常关心这名学生，学生的学习状态逐渐好转。</p>',
      questions: [
        { type: 'single_choice', title: '<p>王老师的做法主要体现了（ ）。</p>', options: opts('惩罚教育', '关爱学生', '放任自流', '严格管理'), answer: ['B'], analysis: '<p>王老师尊重、关心学生，体现了关爱学生的师德要求。</p>', score: 2 },
        { type: 'rich_text', title: '<p>请结合材料，评析王老师的教育行为。</p>', answer: ['<p>王老师尊重学生人格，维护学生自尊；关注学生的情绪和家庭情况，因材施教；体现了以人为本的学生观。</p>'], analysis: '<p>从学生观、师德两方面评析即可。</p>', score: 10 },
        { type: 'text', title: '<p>材料体现的学生观认为，学生是________的人。</p>', answer: ['发展中'], analysis: '<p>“学生是发展的人”是新课改学生观的要点。</p>', score: 2 },
      ],
    },
  ],
  account: [
    { type: 'single_choice', title: '<p>企业购入原材料尚未付款，应贷记的科目是（ ）。</p>', options: opts('银行存款', '应付账款', '应收账款', '预付账款'), answer: ['B'], analysis: '<p>赊购原材料形成负债，贷记“应付账款”。</p>', score: 2 },
    { type: 'single_choice', title: '<p>下列各项中，属于流动资产的是（ ）。</p>', options: opts('固定资产', '无形资产', '存货', '长期股权投资'), answer: ['C'], analysis: '<p>存货预计在一个正常营业周期内变现，属于流动资产。</p>', score: 2 },
    { type: 'choice', title: '<p>下列属于会计要素的有（ ）。</p>', options: opts('资产', '负债', '利润', '现金流量'), answer: ['A', 'B', 'C'], analysis: '<p>六大会计要素：资产、负债、所有者权益、收入、费用、利润。</p>', score: 2 },
    { type: 'uncertain_choice', title: '<p>下列各项中，影响营业利润的有（ ）。</p>', options: opts('管理费用', '营业外收入', '销售费用', '所得税费用'), answer: ['A', 'C'], analysis: '<p>营业外收入和所得税费用不影响营业利润。</p>', score: 2 },
    { type: 'determine', title: '<p>会计分期是权责发生制的前提。（ ）</p>', options: TF, answer: ['A'], analysis: '<p>有了会计分期，才有本期与非本期的区别。</p>', score: 1 },
    { type: 'determine', title: '<p>企业计提的坏账准备可以在以后期间任意转回。（ ）</p>', options: TF, answer: ['B'], analysis: '<p>只有已确认减值的因素消失时才可转回。</p>', score: 1 },
    { type: 'fill', title: '<p>资产 = 负债 + ________。</p>', answer: ['所有者权益'], analysis: '<p>这是会计基本等式。</p>', score: 2 },
    { type: 'essay', title: '<p>简述权责发生制的含义。</p>', answer: ['<p>凡属本期已实现的收入和已发生的费用，不论款项是否收付，都作为本期的收入和费用处理。</p>'], analysis: '<p>与收付实现制对比理解。</p>', score: 6 },
    {
      type: 'material',
      title: '<p>材料：甲公司 2026 年 5 月销售商品一批，售价 100 万元，增值税 13 万元，款项尚未收到；该批商品成本 60 万元。</p>',
      questions: [
        { type: 'single_choice', title: '<p>该笔业务应确认的主营业务收入为（ ）万元。</p>', options: opts('113', '100', '60', '40'), answer: ['B'], analysis: '<p>收入按不含税售价确认。</p>', score: 2 },
        { type: 'rich_text', title: '<p>请写出确认收入的会计分录。</p>', answer: ['<p>借：应收账款 113<br>贷：主营业务收入 100<br>应交税费——应交增值税（销项税额） 13</p>'], analysis: '<p>同时结转成本：借主营业务成本 60，贷库存商品 60。</p>', score: 6 },
      ],
    },
  ],
  hr: [
    { type: 'single_choice', title: '<p>人力资源规划的首要步骤是（ ）。</p>', options: opts('预测人力需求', '调查分析现状', '制定行动方案', '评估与反馈'), answer: ['B'], analysis: '<p>先摸清现状，再预测与规划。</p>', score: 2 },
    { type: 'choice', title: '<p>常用的绩效考评方法有（ ）。</p>', options: opts('关键事件法', '行为锚定法', '360 度考评', '德尔菲法'), answer: ['A', 'B', 'C'], analysis: '<p>德尔菲法是预测方法。</p>', score: 2 },
    { type: 'uncertain_choice', title: '<p>劳动合同的必备条款包括（ ）。</p>', options: opts('劳动报酬', '工作时间', '试用期', '社会保险'), answer: ['A', 'B', 'D'], analysis: '<p>试用期属于约定条款。</p>', score: 2 },
    { type: 'determine', title: '<p>结构化面试中，所有应聘者回答相同的问题。（ ）</p>', options: TF, answer: ['A'], analysis: '<p>结构化面试题目、程序、评分标准统一。</p>', score: 1 },
    { type: 'fill', title: '<p>马斯洛需求层次理论中，最高层次的需求是________需求。</p>', answer: ['自我实现'], analysis: '<p>生理、安全、社交、尊重、自我实现。</p>', score: 2 },
    { type: 'essay', title: '<p>简述员工培训需求分析的内容。</p>', answer: ['<p>组织分析、任务分析、人员分析。</p>'], analysis: '<p>三个层次各 2 分。</p>', score: 6 },
    {
      type: 'material',
      title: '<p>材料：某公司销售部近一年员工流失率达 35%，离职面谈显示，员工普遍认为薪酬缺乏竞争力、晋升通道不清晰。</p>',
      questions: [
        { type: 'determine', title: '<p>该公司应首先开展薪酬调查。（ ）</p>', options: TF, answer: ['A'], analysis: '<p>薪酬调查是薪酬调整的依据。</p>', score: 1 },
        { type: 'rich_text', title: '<p>请提出降低员工流失率的对策。</p>', answer: ['<p>开展薪酬调查、调整薪酬结构；建立职业发展通道；完善激励机制与沟通机制。</p>'], analysis: '<p>言之有理即可。</p>', score: 8 },
      ],
    },
  ],
  code: [
    { type: 'single_choice', title: '<p>Python 表达式 <code>3 + 4 * 2</code> 的值是（ ）。</p>', options: opts('14', '11', '10', '24'), answer: ['B'], analysis: '<p>先乘后加：4 × 2 = 8，8 + 3 = 11。</p>', score: 2 },
    { type: 'single_choice', title: '<p><code>len("你好Python")</code> 的值是（ ）。</p>', options: opts('8', '10', '6', '12'), answer: ['A'], analysis: '<p>字符串按字符计数：2 个汉字加 6 个字母。</p>', score: 2 },
    { type: 'choice', title: '<p>下列属于 Python 不可变类型的有（ ）。</p>', options: opts('tuple', 'list', 'str', 'dict'), answer: ['A', 'C'], analysis: '<p>list 与 dict 可变。</p>', score: 2 },
    { type: 'uncertain_choice', title: '<p>下列能创建空字典的写法有（ ）。</p>', options: opts('{}', 'dict()', 'set()', '[]'), answer: ['A', 'B'], analysis: '<p>set() 创建空集合，[] 是空列表。</p>', score: 2 },
    { type: 'determine', title: '<p>Python 中缩进是语法的一部分。（ ）</p>', options: TF, answer: ['A'], analysis: '<p>Python 用缩进表示代码块。</p>', score: 1 },
    { type: 'determine', title: '<p><code>0.1 + 0.2 == 0.3</code> 的结果为 True。（ ）</p>', options: TF, answer: ['B'], analysis: '<p>浮点数有精度误差，结果为 False。</p>', score: 1 },
    { type: 'fill', title: '<p>Python 中用于定义函数的关键字是________。</p>', answer: ['def'], analysis: '<p>def 函数名(参数):</p>', score: 2 },
    { type: 'essay', title: '<p>简述列表与元组的区别。</p>', answer: ['<p>列表可变、用方括号；元组不可变、用圆括号；元组可作字典的键。</p>'], analysis: '<p>答出可变性即得大部分分数。</p>', score: 6 },
    {
      type: 'material',
      title: '<p>阅读程序：</p><pre>total = 0\nfor i in range(1, 5):\n    total += i\nprint(total)</pre>',
      questions: [
        { type: 'single_choice', title: '<p>程序的输出是（ ）。</p>', options: opts('10', '15', '4', '6'), answer: ['A'], analysis: '<p>1 + 2 + 3 + 4 = 10。</p>', score: 2 },
        { type: 'text', title: '<p>若把 <code>range(1, 5)</code> 改为 <code>range(1, 6)</code>，输出为________。</p>', answer: ['15'], analysis: '<p>再加 5。</p>', score: 2 },
        { type: 'rich_text', title: '<p>请改写程序，用 <code>sum</code> 函数一行求出同样的结果。</p>', answer: ['<p><code>print(sum(range(1, 5)))</code></p>'], analysis: '<p>sum 接受可迭代对象。</p>', score: 4 },
      ],
    },
  ],
}

/**
 * Keyed by the type of a top-level item. The types 'rich_text' and 'text' have no entry because
 * the pools use them only inside a material, whose nested questions are not grouped here.
 */
const SECTION_OF: Record<string, string> = {
  single_choice: '单项选择题',
  choice: '多项选择题',
  uncertain_choice: '不定项选择题',
  determine: '判断题',
  fill: '填空题',
  essay: '简答题',
  material: '材料分析题',
}

/** Sections of a paper from a list of items, in the order of their first type. */
export function sectionsOf<T extends { type: string }>(items: T[]) {
  // Sections stand in the order their first item appears, and items keep their relative order
  // within one. Types A, B, A give two sections, the first holding both A items even though they
  // were apart.
  const out: { name: string; items: T[] }[] = []
  for (const item of items) {
    // Grouping goes by the section name, not the type, so types without an entry share one section
    // '其他'.
    const name = SECTION_OF[item.type] ?? '其他'
    let s = out.find((x) => x.name === name)
    // The assignment inside the push keeps `s` pointing at the very object placed in `out`, so the
    // push of the item below lands in the new section.
    if (!s) out.push((s = { name, items: [] }))
    s.items.push(item)
  }
  return out
}

/** `n` items of a pool from position `from`, wrapping: every paper draws a different slice. */
const slice = (pool: PaperItem[], from: number, n: number) => Array.from({ length: n }, (_, i) => pool[(from + i) % pool.length])

/**
 * One demo bank before it has ids. `category` must be a name in CATEGORIES and `pool` a key of
 * DEMO_QUESTION_POOLS; both are looked up by plain string while seeding, and the compiler does not
 * catch a misspelt one.
 */
interface BankSeed {
  title: string
  category: string
  pool: keyof typeof DEMO_QUESTION_POOLS
  /**
   * In fen, hundredths of a yuan: 3990 is 39.90 yuan. Zero marks a free bank, which gets no course
   * offers.
   */
  priceFen: number
  summary: string
  /**
   * Chapter names in order. The first gets the whole pool, the later ones six items each.
   */
  chapters?: string[]
  /**
   * Mock exam names in order. Each exam holds the whole pool; every second one starts one item
   * later.
   */
  exams?: string[]
  /** A paid bank: the courses it is sold with (titles of the catalogue's demo courses). */
  soldWith?: string[]
}

/**
 * Two levels at most. Names must differ across both levels, because ids are remembered by name
 * alone and a repeated name would replace the earlier id. A bank may hang on a top category
 * directly, as those of 'IT 认证' do.
 */
const CATEGORIES: { name: string; children: string[] }[] = [
  { name: '教师资格', children: ['小学', '中学'] },
  { name: '财会经济', children: ['初级会计', '人力资源'] },
  { name: 'IT 认证', children: [] },
]

/**
 * Positions matter: the demo learner's grants and records below use entries 0, 1 and 8, and their
 * answers are written for the pools of those entries. Add new banks at the end, or adjust those
 * numbers as well.
 */
const BANKS: BankSeed[] = [
  {
    title: '小学教师资格·综合素质章节精练',
    category: '小学',
    pool: 'edu',
    priceFen: 0,
    summary: '按章节练习，覆盖全部题型。',
    chapters: ['第一章 职业理念', '第二章 教育法律法规', '第三章 教师职业道德', '第四章 文化素养'],
  },
  { title: '小学教师资格·教育教学知识与能力模拟卷', category: '小学', pool: 'edu', priceFen: 3990, summary: '全真模拟，限时作答。', exams: ['全真模拟卷（一）', '全真模拟卷（二）', '冲刺密卷'], soldWith: ['教师资格证综合素质速成'] },
  { title: '中学教师资格·综合素质', category: '中学', pool: 'edu', priceFen: 0, summary: '章节练习与模拟考试。', chapters: ['第一章 教育观', '第二章 学生观'], exams: ['模拟考试（一）'] },
  { title: '中学教师资格·学科知识真题精选', category: '中学', pool: 'edu', priceFen: 1990, summary: '历年真题精选。', exams: ['2025 年真题', '2024 年真题'], soldWith: ['教育知识与能力直播课', '教师资格证综合素质速成'] },
  { title: '初级会计实务章节练习', category: '初级会计', pool: 'account', priceFen: 0, summary: '紧扣考纲的章节练习。', chapters: ['第一章 概述', '第二章 会计基础', '第三章 流动资产'] },
  { title: '经济法基础全真模考', category: '初级会计', pool: 'account', priceFen: 2900, summary: '三套全真模考。', exams: ['模考一', '模考二', '模考三'], soldWith: ['初级会计实务零基础精讲'] },
  { title: '人力资源管理师（三级）', category: '人力资源', pool: 'hr', priceFen: 0, summary: '六大模块章节练习。', chapters: ['人力资源规划', '招聘与配置', '绩效管理'], exams: ['综合模拟'] },
  { title: '人力资源管理师（二级）冲刺', category: '人力资源', pool: 'hr', priceFen: 4900, summary: '考前冲刺。', exams: ['冲刺卷 A', '冲刺卷 B'], soldWith: ['人力资源管理师三级内部讲义'] },
  { title: '计算机二级 Python 语言', category: 'IT 认证', pool: 'code', priceFen: 0, summary: '基础语法到程序阅读。', chapters: ['第一章 基本语法', '第二章 数据类型', '第三章 程序控制'], exams: ['上机模拟（一）'] },
  { title: '软考·软件设计师 100% 通关', category: 'IT 认证', pool: 'code', priceFen: 6800, summary: '上午题与下午题专项。', chapters: ['上午题专项'], exams: ['全真模拟'], soldWith: ['Python 编程入门', '数据分析师养成计划'] },
]

export const DEMO_MOBILE = '13800138000'

/** Demo data of the questions area: categories, ten banks with chapters and mock exams, and the demo learner's practice. */
export async function seedQuestions(ctx: ServerContext): Promise<void> {
  const db = ctx.db
  const now = nowSeconds()
  // Category name to id, for top and child categories alike; the banks find their `category_id`
  // here.
  const catIds = new Map<string, number>()
  for (const [i, c] of CATEGORIES.entries()) {
    // The parent goes in first because its returned id is the `parent_id` of its children. `seq`
    // counts separately in each parent, so children start again at 0.
    const top = await db.insertInto('qb_categories').values({ parent_id: 0, name: c.name, seq: i }).returning('id').executeTakeFirstOrThrow()
    catIds.set(c.name, top.id)
    for (const [j, child] of c.children.entries()) {
      const sub = await db.insertInto('qb_categories').values({ parent_id: top.id, name: child, seq: j }).returning('id').executeTakeFirstOrThrow()
      catIds.set(child, sub.id)
    }
  }
  const bankIds: number[] = []
  // Indexed like BANKS: the paper the demo records are made from. It is the bank's first chapter,
  // or its first exam when it has no chapters.
  const firstPaper: number[] = []
  for (const [bi, b] of BANKS.entries()) {
    // The `!` on the category lookup holds only while each bank names a category inserted above.
    const bank = await db
      .insertInto('qb_banks')
      .values({ category_id: catIds.get(b.category)!, title: b.title, summary: b.summary, price_fen: b.priceFen, seq: bi, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    bankIds.push(bank.id)
    const pool = DEMO_QUESTION_POOLS[b.pool]
    // Counts on across both modules, so a bank's exams follow its chapters: with two chapters
    // numbered 0 and 1, the first exam gets 2.
    let seq = 0
    if (b.chapters) {
      const m = await db.insertInto('qb_modules').values({ bank_id: bank.id, title: '章节练习', type: 'chapter', seq: 0 }).returning('id').executeTakeFirstOrThrow()
      for (const [ci, name] of b.chapters.entries()) {
        // The first chapter of a bank holds its whole pool: every question type.
        const items = ci === 0 ? pool : slice(pool, ci * 3, 6)
        // Later chapters start three items further on each time and wrap at the end of the pool.
        // In the nine-item 'edu' pool, chapter index 2 starts at 6 and takes items 6, 7, 8, 0, 1,
        // 2. Neighbouring chapters therefore share some questions.
        const id = await insertPaper(db, { kind: 'chapter', name, bankId: bank.id, moduleId: m.id, seq: seq++, sections: sectionsOf(items) })
        if (ci === 0) firstPaper[bi] = id
      }
    }
    if (b.exams) {
      const m = await db.insertInto('qb_modules').values({ bank_id: bank.id, title: '模拟考试', type: 'assessment', seq: 1 }).returning('id').executeTakeFirstOrThrow()
      for (const [ei, name] of b.exams.entries()) {
        // Even positions keep the pool's order; odd ones move the first item to the end, so no
        // question is lost. In the 'hr' pool, whose only top-level single choice item comes first,
        // this puts that section last in the second exam.
        const items = [...pool.slice(ei % 2), ...pool.slice(0, ei % 2)]
        const id = await insertPaper(db, {
          kind: 'assessment',
          name,
          description: `本卷共 ${items.length} 道大题，请在规定时间内完成。选择题由系统判分，主观题交卷后自行批阅 & 估分。`,
          bankId: bank.id,
          moduleId: m.id,
          seq: seq++,
          sections: sectionsOf(items),
        })
        // Fills the gap only for banks without chapters; where a chapter was stored first, that
        // one stays.
        if (firstPaper[bi] === undefined) firstPaper[bi] = id
      }
    }
  }

  // ---------------------------------------------------------- paid banks sold with courses
  // Each paid bank comes with the paid default plans of the courses it names; one that names
  // none that can be bought comes with the first paid course not yet selling a bank.
  const paidPlans = await db
    .selectFrom('course_plans')
    .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
    .select(['course_plans.id', 'course_sets.title'])
    .where('course_plans.is_default', '=', 1)
    .where('course_plans.price_fen', '>', 0)
    .where('course_plans.buyable', '=', 1)
    .where('course_plans.status', '=', 'published')
    .where('course_sets.status', '=', 'published')
    .orderBy('course_sets.id')
    .execute()
  // Plans already linked to some bank, gathered over the whole loop. Only the fallback consults
  // it: a plan named by two banks is offered with both.
  const selling = new Set<number>()
  for (const [bi, b] of BANKS.entries()) {
    if (!b.priceFen) continue
    // Keeps the order of `soldWith`, which becomes the offer's `seq`. Titles with no matching paid
    // plan drop out; if several plans share a title, the one with the lowest course set id is
    // taken.
    let plans = (b.soldWith ?? []).map((t) => paidPlans.find((p) => p.title === t)?.id).filter((id): id is number => id !== undefined)
    // Takes at most one plan. When none is left the list stays empty and the bank simply gets no
    // offer.
    if (!plans.length) plans = paidPlans.filter((p) => !selling.has(p.id)).slice(0, 1).map((p) => p.id)
    for (const [seq, planId] of plans.entries()) {
      selling.add(planId)
      await db.insertInto('qb_bank_offers').values({ bank_id: bankIds[bi], target_type: 'plan', target_id: planId, seq }).execute()
    }
  }

  const demo = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst()
  // Without the demo learner the categories, banks and offers stay in place and only the practice
  // data is left out.
  if (!demo) return
  // These are the three banks whose papers are answered below; the paid one is granted as 'buy',
  // the free ones as 'join'.
  await grantBank(db, demo.id, bankIds[0], 'join')
  await grantBank(db, demo.id, bankIds[1], 'buy')
  await grantBank(db, demo.id, bankIds[8], 'join')
  // Where wrong answers of a record are booked. Pass the same position as for `firstPaper`, or
  // they would be booked under another bank. The `as const` keeps the literal type RecordSource
  // asks for.
  const source = (i: number) => ({ targetType: 'exercise' as const, targetId: bankIds[i], title: BANKS[i].title })

  // A finished chapter with a few wrong answers: the wrong-question book and the practice room have something to show.
  const done = await createAssessmentRecord(db, demo.id, firstPaper[8], source(8))
  const doneSheet = await db.selectFrom('qb_record_items').select(['seq']).where('record_id', '=', done).orderBy('seq').execute()
  // Picks by `seq` for the whole 'code' pool. In pool order they mark as right, wrong, half marks
  // (A of A and C), half marks (A of A and B), wrong, wrong, and a blank left unanswered. The
  // empty text becomes an empty selection.
  const picks = ['B', 'B', 'A', 'A', 'B', 'A', '']
  await submitRecord(
    db,
    demo.id,
    done,
    sheetEntries(doneSheet.slice(0, picks.length).map((r) => ({ index: r.seq, question_select: picks[r.seq] ? [picks[r.seq]] : [] }))),
    420,
  )

  // A mock exam with a written answer, waiting for the learner's own review.
  const exam = await createAssessmentRecord(db, demo.id, firstPaper[1], source(1))
  // Index 6, the blank to fill in, is left out; index 7 is the essay, whose text makes the record
  // wait for review. In pool order the choices score 2 + 0 + 1.5 + 3 + 0 + 1 = 7.5.
  await submitRecord(
    db,
    demo.id,
    exam,
    sheetEntries([
      { index: 0, question_select: ['B'] },
      { index: 1, question_select: ['A'] },
      { index: 2, question_select: ['A', 'B'] },
      { index: 3, question_select: ['A', 'B', 'C', 'D'] },
      { index: 4, question_select: ['B'] },
      { index: 5, question_select: ['B'] },
      { index: 7, question_select: ['<p>调动学生的主动性，启发学生独立思考，发扬教学民主。</p>'] },
    ]),
    1680,
  )

  // A chapter in progress: three answers saved, one question marked.
  const doing = await createAssessmentRecord(db, demo.id, firstPaper[0], source(0))
  // Saved rather than submitted, so the record stays open. A mark left out reaches the save as
  // null, while an explicit false stays false, because `sheetEntries` replaces only missing
  // values.
  await saveRecord(
    db,
    demo.id,
    doing,
    sheetEntries([
      { index: 0, question_select: ['B'], is_tag: false },
      { index: 1, question_select: ['A'], is_tag: true },
      { index: 2, question_select: ['A', 'B'] },
    ]),
    185,
  )
}
