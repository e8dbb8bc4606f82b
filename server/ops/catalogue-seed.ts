// The demo catalogue: categories, courses with chapters, trainings, books, banners and notices.
// Ids are fixed so that the shop and learning seeds can refer to them. Prices are in cents.
// A few entries leave fields empty on purpose (brief, hours, intro, price), so the screens'
// fallbacks ("暂无简介", "暂无概述", 0 hours) can be seen.

import type { Db } from '../module'
import { addChapterVideo, addCover, SAMPLE_VIDEO_FILE } from './catalogue-media'

/**
 * Course, training and book categories share this shape but go to tables of their own, so id 1
 * exists in all three and means nothing without its table. Top and child course categories share
 * one table, so their ids must differ from each other.
 */
export interface SeedCategory {
  id: number
  name: string
}

/** Top-level course categories: the client files them under 线上 / 线下 by name. */
export const COURSE_TOP_CATEGORIES: (SeedCategory & { online: boolean; child: SeedCategory[] })[] = [
  {
    id: 1,
    name: '线上课程',
    online: true,
    child: [
      { id: 11, name: '建筑施工安全' },
      { id: 12, name: '电工作业' },
      { id: 13, name: '消防安全' },
      { id: 14, name: '职业技能提升' },
    ],
  },
  {
    id: 2,
    name: '线下课程',
    online: false,
    child: [
      { id: 21, name: '特种作业实操' },
      { id: 22, name: '安全员考前培训' },
      { id: 23, name: '企业内训' },
    ],
  },
]

export interface SeedCourse {
  id: number
  /**
   * Must be the id of a child category (11 to 14 or 21 to 23). seedCatalogue looks it up in a map
   * holding the children alone, so a top id such as 1 would give undefined and throw while the
   * cover's caption is built.
   */
  cat: number
  name: string
  teacher: string
  brief: string
  /** Class hours shown in lists; null leaves them empty (the list shows 0). Default: the chapter count. */
  hours?: number | null
  /**
   * seedCatalogue leaves this out of the courses row. Here it decides one thing: at 0,
   * chapterIntro gives the course's chapters empty overviews. 19900 stands for 199.00.
   */
  price: number
  recommend?: boolean
  /** Popularity, for the 热门 lists. */
  heat: number
  /** Chapter names, "|"-separated. */
  chapters: string
}

/**
 * The order matters beyond the sort column, because chapter ids are counted through the whole
 * list. Course 1 has 12 chapters (ids 1 to 12) and course 2 has six (13 to 18); one more chapter
 * in course 1 would move course 2 to 14 to 19, and every later chapter with it, video addresses
 * included. Appending a course at the end leaves the existing ids alone.
 */
export const COURSES: SeedCourse[] = [
  { id: 1, cat: 11, name: '建筑施工企业安全生产管理人员（C证）考前精讲', teacher: '陈志强', price: 19900, recommend: true, heat: 980,
    brief: '依据最新考核大纲，系统讲解安全生产法律法规、安全管理制度、施工现场安全技术与事故案例，配合章节练习帮助学员一次通过C证考核。',
    chapters: '安全生产法律法规体系概述|《安全生产法》重点条款解读|建设工程安全生产管理条例|安全生产责任制与管理制度|安全技术交底与安全检查|基坑工程安全技术|模板与脚手架工程安全|起重吊装与施工机械安全|施工现场临时用电|高处作业与洞口临边防护|生产安全事故应急救援|典型事故案例分析' },
  { id: 2, cat: 11, name: '高处作业安全技术与防护', teacher: '黄丽华', price: 9900, heat: 1020,
    brief: '讲解高处作业分级、安全带与安全网的正确使用、临边洞口防护和攀登悬空作业要点。',
    chapters: '高处作业的定义与分级|安全带的选用与系挂|安全网与防护栏杆|临边与洞口作业防护|攀登与悬空作业|高处坠落事故案例' },
  { id: 3, cat: 11, name: '施工现场临时用电安全', teacher: '李建国', price: 12800, recommend: true, heat: 720,
    brief: '围绕TN-S接零保护系统、三级配电两级保护，讲解临时用电方案编制、配电箱设置与日常检查。',
    chapters: '临时用电管理要求|TN-S接零保护系统|三级配电两级保护|配电箱与开关箱设置|配电线路敷设|现场照明|用电设备的安全使用|临时用电检查与验收' },
  { id: 4, cat: 12, name: '低压电工作业（初训）理论精讲', teacher: '王海涛', price: 16800, recommend: true, heat: 1250,
    brief: '覆盖低压电工作业初训考核全部知识点：电工基础、电工仪表、低压电器、配电线路、照明与电动机控制、安全用电与触电急救。',
    chapters: '电工作业人员的职责|直流电路基础|交流电路基础|常用电工仪表|万用表与兆欧表的使用|低压电器概述|刀开关与断路器|接触器与继电器|漏电保护器|低压配电线路|照明线路的安装|三相异步电动机|电动机控制电路|防雷与接地|触电急救与心肺复苏' },
  { id: 5, cat: 12, name: '电气安全基础与触电急救', teacher: '周敏', price: 0, hours: null, heat: 890, brief: '',
    chapters: '电流对人体的危害|常见触电方式|防止触电的技术措施|触电急救的步骤|心肺复苏实操演示' },
  { id: 6, cat: 12, name: '高压电工作业复审课程', teacher: '刘振华', price: 13800, heat: 430,
    brief: '面向持证高压电工的复审学习，重点更新电力安全工作规程和倒闸操作要求。',
    chapters: '电力安全工作规程要点|高压电器设备|变压器运行与维护|倒闸操作|继电保护基础|高压设备的试验|复审常见考点' },
  { id: 7, cat: 13, name: '消防设施操作员（初级）基础知识', teacher: '张晓燕', price: 15800, recommend: true, heat: 770,
    brief: '按照消防设施操作员国家职业技能标准，讲解燃烧与火灾、建筑防火、消防设施的组成与操作。',
    chapters: '消防工作概述|燃烧的条件与类型|火灾的分类与蔓延|建筑分类与耐火等级|防火分区与防烟分区|安全疏散设施|火灾自动报警系统|自动喷水灭火系统|消火栓系统|灭火器的配置与使用' },
  { id: 8, cat: 13, name: '企业消防安全管理实务', teacher: '吴国平', price: 8800, heat: 310,
    brief: '帮助企业消防安全管理人明确职责，建立防火检查、巡查和隐患整改的日常制度。',
    chapters: '消防安全责任制|防火检查与巡查|火灾隐患整改|灭火和应急疏散预案' },
  { id: 9, cat: 14, name: '叉车司机安全操作规程', teacher: '赵磊', price: 9900, heat: 520,
    brief: '讲解场（厂）内专用机动车辆的结构原理、安全驾驶和装卸作业规范。',
    chapters: '叉车的分类与结构|叉车的日常检查|安全驾驶要求|装卸与堆垛作业|特殊环境作业|事故案例分析' },
  { id: 10, cat: 14, name: '职业健康与劳动防护用品使用', teacher: '孙慧', price: 4900, hours: null, heat: 260,
    brief: '认识职业病危害因素，学会正确选用和佩戴劳动防护用品。',
    chapters: '职业病危害因素识别|劳动防护用品的选用|防护用品的佩戴与维护' },
  { id: 11, cat: 21, name: '焊接与热切割作业实操训练', teacher: '郑伟', price: 58000, recommend: true, heat: 690,
    brief: '在实训中心进行手工电弧焊、气焊气割的实操训练，由持证教练一对一指导，考核前安排模拟考。',
    chapters: '实训安全须知|焊接设备的连接与调试|平焊操作|立焊操作|横焊操作|气焊与气割设备|气割操作|焊接缺陷与检验|实操模拟考核' },
  { id: 12, cat: 21, name: '登高架设作业实操训练', teacher: '何俊', price: 48000, heat: 350,
    brief: '扣件式钢管脚手架搭设与拆除实操，安全带系挂和防护设施设置训练。',
    chapters: '实训场地与安全要求|脚手架构配件识别|立杆与横杆搭设|剪刀撑与连墙件|脚手架拆除' },
  { id: 13, cat: 22, name: '安全员C证考前冲刺面授班', teacher: '陈志强', price: 68000, recommend: true, heat: 910,
    brief: '两天面授，梳理高频考点，讲练结合，现场答疑，附赠线上题库。',
    chapters: '考试说明与备考方法|法律法规高频考点|安全管理高频考点|安全技术：土方与基坑|安全技术：脚手架与模板|安全技术：起重与机械|案例分析题答题技巧|全真模拟与讲评' },
  { id: 14, cat: 22, name: '安全员B证（项目负责人）面授精讲', teacher: '林少华', price: 72000, heat: 400,
    brief: '针对项目负责人的安全生产考核，重点讲解项目安全管理职责和危大工程管理。',
    chapters: '项目负责人的安全职责|项目安全生产管理体系|危险性较大的分部分项工程|安全生产费用管理|应急管理与事故报告|综合案例研讨' },
  { id: 15, cat: 23, name: '班组长安全管理能力提升', teacher: '梁静', price: 36000, heat: 480,
    brief: '面向一线班组长，提升班前会组织、隐患排查和现场安全沟通能力。',
    chapters: '班组长的安全角色|班前会与安全交底|现场隐患排查|安全沟通与激励' },
  { id: 16, cat: 23, name: '有限空间作业安全专题', teacher: '许文斌', price: 32000, recommend: true, heat: 330,
    brief: '讲解有限空间辨识、气体检测、通风和监护要求，现场演练应急救援。',
    chapters: '有限空间的辨识|作业审批与气体检测|应急救援演练' },
]

/** Training categories, shown as cards on the home pane. */
export const TRAIN_CATEGORIES: (SeedCategory & { brief: string })[] = [
  { id: 1, name: '安全生产培训', brief: '面向企业主要负责人和安全管理人员的法定安全培训，考核合格后取得安全生产知识和管理能力考核合格证。' },
  { id: 2, name: '特种作业培训', brief: '电工、焊工、高处作业等特种作业人员的上岗初训与复审培训，理论与实操结合。' },
  { id: 3, name: '职业技能等级', brief: '消防设施操作员、电工等职业技能等级认定培训，通过后取得职业技能等级证书。' },
  { id: 4, name: '继续教育', brief: '注册安全工程师、建造师等执业人员的继续教育学时培训，线上线下均可完成。' },
]

export interface SeedTraining {
  id: number
  /**
   * Must match an id in TRAIN_CATEGORIES: seedCatalogue takes the category's name for the cover's
   * caption, and an unknown id would throw there.
   */
  cat: number
  name: string
  brief: string
  /** Rich text (HTML). */
  intro: string
  price: number
  recommend?: boolean
  heat: number
}

/**
 * The arguments go into the markup as they stand, so an ampersand or a less-than sign in them is
 * read as HTML. Each item becomes one list entry.
 */
const introOf = (who: string, hours: string, items: string[], note: string) =>
  `<h3>培训对象</h3><p>${who}</p><h3>培训安排</h3><p>${hours}</p><h3>培训内容</h3><ul>${items.map((i) => `<li>${i}</li>`).join('')}</ul><p><strong>温馨提示：</strong>${note}</p>`

export const TRAININGS: SeedTraining[] = [
  { id: 1, cat: 1, name: '主要负责人安全生产知识和管理能力培训', price: 48000, recommend: true, heat: 820,
    brief: '企业主要负责人法定培训，初训不少于32学时。',
    intro: introOf('生产经营单位主要负责人、实际控制人。', '集中面授3天，另含线上学习12学时，结业后参加统一考核。', ['安全生产方针政策与法律法规', '安全生产管理体系建设', '风险分级管控与隐患排查治理', '事故应急管理与典型案例'], '报名需提供身份证复印件及单位任职证明。') },
  { id: 2, cat: 1, name: '安全生产管理人员初训（A/B/C证）', price: 56000, recommend: true, heat: 960,
    brief: '建筑施工企业“三类人员”考前培训，含题库与模拟考。',
    intro: introOf('建筑施工企业主要负责人（A证）、项目负责人（B证）和专职安全生产管理人员（C证）。', '面授4天，赠送线上题库半年使用权。', ['建设工程安全生产法律法规', '安全生产管理制度与责任', '施工现场安全技术', '事故案例分析与答题技巧'], '考核合格证书全省通用，有效期三年。') },
  { id: 3, cat: 1, name: '企业全员安全生产教育培训（三级教育）', price: 12000, heat: 300,
    brief: '新员工厂级、车间级、班组级安全教育，可上门授课。',
    intro: introOf('企业新入职员工、转岗及复岗人员。', '按企业需要安排，最少8学时，可在企业现场授课。', ['安全生产基本知识', '岗位危险因素与防范措施', '劳动防护用品的使用', '应急处置与自救互救'], '20人以上团体报名可享优惠，请联系客服。') },
  { id: 4, cat: 2, name: '低压电工作业初训', price: 68000, recommend: true, heat: 1100,
    brief: '理论+实操，考核通过取得特种作业操作证（低压电工）。',
    intro: introOf('年满18周岁、初中及以上文化程度、身体健康的从业人员。', '理论5天，实操5天，考前安排两次模拟考试。', ['电工基础与电工仪表', '低压电器与配电线路', '照明与电动机控制电路接线', '触电急救与心肺复苏实操'], '需携带身份证原件、一寸白底照片两张。') },
  { id: 5, cat: 2, name: '熔化焊接与热切割作业初训', price: 72000, recommend: true, heat: 880,
    brief: '手工电弧焊、气焊气割实操训练，实训中心小班教学。',
    intro: introOf('从事焊接与热切割作业的人员。', '理论4天，实操6天。', ['焊接安全基础知识', '焊接设备的使用与维护', '平焊、立焊、横焊实操', '气割操作与火灾防范'], '实训期间请穿着长袖工作服和劳保鞋。') },
  { id: 6, cat: 2, name: '高处作业（登高架设）初训', price: 52000, heat: 410,
    brief: '脚手架搭设与拆除、安全带系挂实操，考核取证。',
    intro: introOf('从事登高架设、高处安装维护作业的人员。', '理论3天，实操4天。', ['高处作业安全知识', '脚手架搭设与拆除', '安全防护设施设置', '高处坠落事故预防'], '患有高血压、心脏病、恐高症者不宜报名。') },
  { id: 7, cat: 3, name: '消防设施操作员（中级）培训', price: 128000, recommend: true, heat: 760,
    brief: '消控室值班与设施维保方向，理论+实操，考取职业技能等级证书。',
    intro: introOf('具有初级证书或相关工作经验的人员。', '周末班，共12天，含实操训练室练习。', ['火灾自动报警系统操作与维护', '自动灭火系统操作', '防排烟系统与应急照明', '消防控制室值班与应急处置'], '报名前请确认学历与工作年限符合申报条件。') },
  { id: 8, cat: 3, name: '电工（四级/中级工）职业技能培训', price: 98000, heat: 390,
    brief: '电气控制线路安装调试，考取电工四级职业技能等级证书。',
    intro: introOf('从事电气安装、维修工作的人员。', '晚班与周末班可选，共15次课。', ['电气识图', '继电控制电路安装与调试', 'PLC基础应用', '电子线路焊接'], '实操考核使用实训中心标准考核台。') },
  { id: 9, cat: 4, name: '注册安全工程师继续教育', price: 36000, recommend: true, heat: 540,
    brief: '每个注册周期48学时，线上学习与面授讲座结合。',
    intro: introOf('已注册的安全工程师。', '线上课程36学时，面授专题讲座12学时。', ['安全生产新法规与新标准', '安全生产风险管控', '重大事故隐患判定标准', '典型事故调查与分析'], '学时证明可在学习完成后申请开具。') },
  { id: 10, cat: 4, name: '特种作业复审培训', price: 26000, heat: 220, brief: '', intro: '' },
]

export const BOOK_CATEGORIES: SeedCategory[] = [
  { id: 1, name: '安全生产' },
  { id: 2, name: '电工技术' },
  { id: 3, name: '消防安全' },
  { id: 4, name: '考试辅导' },
]

export interface SeedBook {
  id: number
  /**
   * Must match an id in BOOK_CATEGORIES, for the same reason as a training's category.
   */
  cat: number
  name: string
  brief: string
  intro: string
  /** Null: not on sale yet (no product, the price stays empty). */
  price: number | null
  heat: number
}

/**
 * Takes its texts as HTML too, unescaped. Books without details skip this helper and carry ""
 * instead, so no half-empty publisher block is stored for them.
 */
const bookIntro = (press: string, pages: number, about: string) =>
  `<p>${about}</p><p>出版社：${press}<br>页数：${pages}页<br>装帧：平装</p>`

/**
 * Book 9 is the one entry with a null price. The books row has no price column in the seed's
 * INSERT, so nothing in that row marks the book as not on sale.
 */
export const BOOKS: SeedBook[] = [
  { id: 1, cat: 1, name: '《中华人民共和国安全生产法》释义与案例解读', price: 4800, heat: 620,
    brief: '逐条解读新修订的安全生产法，配有六十余个典型案例。', intro: bookIntro('应急管理出版社', 368, '本书按章节顺序对安全生产法逐条释义，并结合近年来的典型事故案例说明各条款的适用。') },
  { id: 2, cat: 1, name: '建筑施工安全检查标准图解', price: 6800, heat: 540,
    brief: '以图解形式说明JGJ59检查评分表的每一个检查项。', intro: bookIntro('中国建筑工业出版社', 296, '全书彩色印刷，以现场照片和示意图对照检查标准，适合项目安全员日常检查使用。') },
  { id: 3, cat: 2, name: '低压电工作业培训教材（第三版）', price: 3900, heat: 980,
    brief: '特种作业人员安全技术培训考核统编教材。', intro: bookIntro('中国劳动社会保障出版社', 240, '依据特种作业人员安全技术培训大纲编写，每章附有复习题。') },
  { id: 4, cat: 2, name: '电工基础与识图', price: 4500, heat: 310, brief: '', intro: '' },
  { id: 5, cat: 3, name: '消防设施操作员（基础知识）', price: 5600, heat: 700,
    brief: '国家职业技能等级认定培训教程。', intro: bookIntro('中国劳动社会保障出版社', 412, '涵盖燃烧和火灾、建筑防火、消防设施基础知识及相关法律法规。') },
  { id: 6, cat: 3, name: '火灾自动报警系统原理与维护', price: 7200, heat: 260,
    brief: '系统讲解火灾探测器、控制器和联动控制的原理与维护保养。', intro: bookIntro('化学工业出版社', 330, '结合主流设备的操作界面，介绍系统调试、巡查和常见故障处理方法。') },
  { id: 7, cat: 4, name: '安全员C证考试题库精编', price: 2990, heat: 1020,
    brief: '收录历年高频考题两千余道，附详细解析。', intro: bookIntro('中国建筑工业出版社', 280, '题目按考试大纲分章编排，判断题、单选题、多选题均附答案与解析。') },
  { id: 8, cat: 4, name: '特种作业考试复习指导', price: 3500, heat: 450,
    brief: '电工、焊工、高处作业等工种理论考试复习用书。', intro: bookIntro('应急管理出版社', 256, '按工种分册编写，重点标注必考知识点。') },
  { id: 9, cat: 4, name: '注册安全工程师历年真题解析', price: null, heat: 380,
    brief: '即将上架，敬请期待。', intro: '' },
]

/**
 * The id fixes the cover's name and hue, while the position in the array fixes the sort value, so
 * banners can be reordered without changing their pictures.
 */
export const BANNERS = [
  { id: 1, title: '安全生产月 · 全员培训季' },
  { id: 2, title: '特种作业证 报名进行中' },
  { id: 3, title: '消防设施操作员 新班开课' },
]

/**
 * Keep the newest first: the position of a notice decides its date, and no sort value is stored
 * for it.
 */
export const NOTICES = [
  { id: 1, title: '本季度低压电工作业考核报名开始' },
  { id: 2, title: '安全员C证考前冲刺面授班周六开课' },
  { id: 3, title: '湛江市赤坎区培训中心实训室开放时间调整' },
  { id: 4, title: '消防设施操作员（中级）新班招生' },
  { id: 5, title: '注册安全工程师继续教育学时证明可在线申请' },
]

/** Every chapter plays the sample video, each at an address of its own; its length in seconds. */
export const SAMPLE_VIDEO_SECONDS = 60

/** Chapter ids count up from 1 over the courses in order, so the same seed always gives the same ids. */
export function chaptersOf(courses: readonly SeedCourse[]): { id: number; course: SeedCourse; index: number; name: string }[] {
  // The counter sits outside the flatMap so that it runs on from one course to the next, while
  // index starts again at 0 in each course. An empty chapters text would still take an id, since
  // splitting "" gives one empty name.
  let id = 0
  return courses.flatMap((course) => course.chapters.split('|').map((name, index) => ({ id: ++id, course, index, name })))
}

/**
 * The shape decides where drawCover may put the text. A banner (750 x 300, 2.5:1) is over 2:1, so
 * its text stays within the middle 450 x 300; a wide cover keeps to 270 x 270 and a book cover to
 * 300 x 180. Changing a size also changes the SVG's hash, so a picture drawn beforehand no longer
 * matches and the cover is recorded as SVG.
 */
const COVER = { wide: { width: 480, height: 270 }, book: { width: 300, height: 400 }, banner: { width: 750, height: 300 }, card: { width: 600, height: 338 } }
/**
 * Turns a small number into a hue from 0 to 359, the same on each run. Neighbouring numbers land
 * 47 degrees apart: 11 gives 707 % 360 = 347 and 12 gives 754 % 360 = 34.
 */
const hueOf = (n: number) => (n * 47 + 190) % 360

function chapterIntro(course: SeedCourse, index: number, name: string): string {
  // The free course leaves its overviews empty, so the player's "暂无概述" can be seen.
  if (course.price === 0) return ''
  // index counts from 0 and the text from 1, with two digits: index 0 reads "01" and index 11
  // reads "12".
  const no = String(index + 1).padStart(2, '0')
  return `<p>本节是《${course.name}》第${no}讲，主讲“${name}”。</p><p>主讲老师：${course.teacher}。建议边看边做笔记，学完后完成对应的章节练习。</p>`
}

/** Writes the demo catalogue (module catalogue's seed). */
export function seedCatalogue(db: Db, now: number): void {
  // Values are bound to the question marks by position, so each call below must list them in the
  // order of its columns.
  const run = (sql: string, ...values: unknown[]) => db.prepare(sql).run(...values)
  BANNERS.forEach((b, i) => {
    // The name is built from the id, so the picture keeps its name on each run; addCover throws on
    // anything but lower-case letters, digits and hyphens. It returns the path to store, whose
    // ending depends on whether a matching drawn picture exists. The hues for ids 1 to 3 are 331,
    // 112 and 253.
    const image = addCover(db, `banner-${b.id}`, { ...COVER.banner, title: b.title, caption: 'Tolvane职业培训', hue: hueOf(b.id * 3) })
    run('INSERT INTO banners (id, code, title, image, sort) VALUES (?, ?, ?, ?, ?)', b.id, 'app_home_banner', b.title, image, i)
  })
  // One day in milliseconds per position: the first notice is dated now and the fifth four days
  // earlier.
  NOTICES.forEach((n, i) => run('INSERT INTO notices (id, title, created_at) VALUES (?, ?, ?)', n.id, n.title, now - i * 86_400_000))

  // Filled while the categories are written and read by the courses loop, so that loop has to come
  // second. It carries the parent's online flag down to each child, which the child's own seed
  // entry lacks.
  const catName = new Map<number, { name: string; online: boolean }>()
  COURSE_TOP_CATEGORIES.forEach((top, i) => {
    run('INSERT INTO course_cats (id, parent_id, name, online, sort) VALUES (?, NULL, ?, ?, ?)', top.id, top.name, top.online ? 1 : 0, i)
    top.child.forEach((c, j) => {
      // A child takes its parent's online value, and its sort restarts at 0 under each parent.
      run('INSERT INTO course_cats (id, parent_id, name, online, sort) VALUES (?, ?, ?, ?, ?)', c.id, top.id, c.name, top.online ? 1 : 0, j)
      catName.set(c.id, { name: c.name, online: top.online })
    })
  })
  // Numbered once over the full list. Calling chaptersOf per course would start each course at id
  // 1 again, and chapters of different courses would share ids and video addresses.
  const chapters = chaptersOf(COURSES)
  COURSES.forEach((c, i) => {
    const cat = catName.get(c.cat)!
    // The hue comes from the category, so courses of one category share their colours. Title,
    // caption and hue are all part of the drawn SVG: renaming a course or its category makes
    // addCover fall back from a drawn picture to the SVG path.
    const image = addCover(db, `course-${c.id}`, { ...COVER.wide, title: c.name, caption: `${cat.online ? '在线课程' : '线下课程'} · ${cat.name}`, hue: hueOf(c.cat) })
    // Only a missing hours value falls back to the chapter count, so course 1 gets 12. A null must
    // stay null, as for course 5, which is why this tests for undefined and does not use ??, which
    // would replace both.
    const hours = c.hours === undefined ? c.chapters.split('|').length : c.hours
    run(
      'INSERT INTO courses (id, cat_id, name, teacher, image, brief, hours, recommend, heat, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      c.id, c.cat, c.name, c.teacher, image, c.brief, hours, c.recommend ? 1 : 0, c.heat, i,
    )
    // Compares object identity, which works because chaptersOf passes on the very objects of
    // COURSES; a copied course would match no chapters.
    for (const ch of chapters.filter((x) => x.course === c)) {
      // Chapters reuse their course's cover. addChapterVideo runs while the arguments are built:
      // it records which file chapter 13's address plays and returns
      // /media/catalogue/chapter-13.mp4 for the video column.
      run(
        'INSERT INTO course_videos (id, course_id, name, image, video, intro, duration, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ch.id, c.id, ch.name, image, addChapterVideo(db, ch.id, SAMPLE_VIDEO_FILE), chapterIntro(c, ch.index, ch.name), SAMPLE_VIDEO_SECONDS, ch.index,
      )
    }
  })

  TRAIN_CATEGORIES.forEach((t, i) => {
    // The factor 5 is repeated for the trainings below, so a training's cover has the hue of its
    // category's card: category 1 gives 425 % 360 = 65 in both places. Change the two together.
    const image = addCover(db, `train-cat-${t.id}`, { ...COVER.card, title: t.name, caption: '培训服务', hue: hueOf(t.id * 5) })
    run('INSERT INTO train_cats (id, name, image, brief, sort) VALUES (?, ?, ?, ?, ?)', t.id, t.name, image, t.brief, i)
  })
  TRAININGS.forEach((t, i) => {
    const cat = TRAIN_CATEGORIES.find((c) => c.id === t.cat)!
    const image = addCover(db, `train-${t.id}`, { ...COVER.wide, title: t.name, caption: `培训 · ${cat.name}`, hue: hueOf(t.cat * 5) })
    // An omitted recommend is stored as 0. Empty brief and intro texts, as in training 10, are
    // stored as "" and not as null.
    run(
      'INSERT INTO trainings (id, cat_id, name, image, brief, intro, recommend, heat, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      t.id, t.cat, t.name, image, t.brief, t.intro, t.recommend ? 1 : 0, t.heat, i,
    )
  })

  BOOK_CATEGORIES.forEach((b, i) => run('INSERT INTO book_cats (id, name, sort) VALUES (?, ?, ?)', b.id, b.name, i))
  BOOKS.forEach((b, i) => {
    const cat = BOOK_CATEGORIES.find((c) => c.id === b.cat)!
    // Books of one category share a hue as well; category 1 gives 519 % 360 = 159.
    const image = addCover(db, `book-${b.id}`, { ...COVER.book, title: b.name, caption: `书籍 · ${cat.name}`, hue: hueOf(b.cat * 7) })
    run('INSERT INTO books (id, cat_id, name, image, brief, intro, heat, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', b.id, b.cat, b.name, image, b.brief, b.intro, b.heat, i)
  })
}
