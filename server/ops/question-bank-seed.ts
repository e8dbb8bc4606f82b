/*
 * Builds the demo question banks as plain objects when the module loads and writes them to the
 * database on request. Tuples and fact tables pass through small converters into one question
 * shape, and SEED_SUBJECTS joins each list to its price and exam settings. Writing a subject makes
 * the cover first, then the subject row, its questions and the shop product, all tied together by
 * the subject's id. A paid order can follow only after that, because it reads names, images and
 * prices back from the stored subjects. seedBanks runs the whole sequence in one transaction.
 */
import { CAT_TYPE, PAY_STATUS } from '../../contract/types'
import type { Db, SeedContext } from '../module'
import { demoUser } from './account'
import { addCover } from './catalogue-media'
import { subjectById } from './question-bank-schema'
import { canonicalAnswer } from './question-bank-rules'
import { addProduct, orderNo } from './shop'

// The demo question banks: three work-safety subjects with single-choice, multiple-choice and
// true/false questions. Most questions are written out; each subject adds a table of facts of one
// kind (a term and its value), which gives a single-choice question per fact, with the values of
// the other facts as the wrong options, and a true/false statement per fact, every second one
// with a wrong value.

export interface SeedQuestion {
  /**
   * 1 is single choice, 2 multiple choice and 3 true/false. The converters below set it, so the
   * written tuples don't carry it.
   */
  kind: 1 | 2 | 3
  content: string
  /**
   * Texts without their letters: the first is A, the second B and so on. Reordering the list
   * therefore means changing the answer too.
   */
  options: string[]
  /** Canonical: letters in option order joined by ",". */
  answer: string
  /**
   * Explains the right answer. The two questions made from one fact share this text, so it has to
   * state the correct value even where the statement shows a wrong one.
   */
  remark: string
}

export interface SeedSubject {
  /**
   * Also becomes the product's id, its item_id and the subject's sort position, so it must be
   * unique and must not run into the product ids of courses, which start above 1000.
   */
  id: number
  name: string
  caption: string
  hue: number
  /**
   * Whole cents, so 3990 is 39.90. The subject row and the product both get this number, which
   * keeps the two prices equal.
   */
  price_cents: number
  exam_title: string
  exam_minutes: number
  /**
   * The order inside the pair matters: addSubject spreads it straight into the neighbouring count
   * and score columns.
   */
  single: [count: number, score: number]
  multiple: [count: number, score: number]
  judge: [count: number, score: number]
  attempts: number
  pass_score: number
  questions: SeedQuestion[]
}

/**
 * Also the shape of multiple-choice questions, whose answer then names several letters, as in
 * "A,B,C".
 */
type Single = [content: string, options: string[], answer: string, remark: string]
/**
 * Here right tells whether the statement is true; judge turns it into a letter.
 */
type Judge = [content: string, right: boolean, remark: string]
/**
 * The values of a table serve as each other's wrong options, so it takes at least four distinct
 * values to give every question four options.
 */
interface FactTable {
  /** The stem of the single-choice question, with {} for the term. */
  ask: string
  /** The true/false statement, with {t} for the term and {v} for the value. */
  state: string
  /**
   * Values are compared as exact text. Two spellings of the same value would count as different
   * and could stand side by side as options of one question.
   */
  facts: [term: string, value: string, remark: string][]
}

const single = ([content, options, answer, remark]: Single): SeedQuestion => ({ kind: 1, content, options, answer, remark })
const multiple = ([content, options, answer, remark]: Single): SeedQuestion => ({ kind: 2, content, options, answer, remark })
/**
 * The option order is fixed, so a true statement has the answer A and a false one B. Statements
 * made from facts come through here as well and follow the same order.
 */
const judge = ([content, right, remark]: Judge): SeedQuestion => ({ kind: 3, content, options: ['正确', '错误'], answer: right ? 'A' : 'B', remark })

/**
 * Turns n facts into 2n questions. Wrong options, the place of the right one and the false
 * statements are all chosen by position rather than at random, so the same table gives the same
 * questions on every run.
 */
function fromFacts(table: FactTable): SeedQuestion[] {
  const n = table.facts.length
  // The other values of the table, distinct, starting after fact i.
  const othersOf = (i: number, value: string) => [...new Set(Array.from({ length: n - 1 }, (_, k) => table.facts[(i + 1 + k) % n][1]))].filter((v) => v !== value)
  const singles = table.facts.map(([term, value, remark], i): SeedQuestion => {
    // At most three, taken from the facts that follow this one, so the choice shifts from fact to
    // fact. A table with fewer distinct values gives a shorter list, and the question simply has
    // fewer options.
    const wrong = othersOf(i, value).slice(0, 3)
    // Moves the right value one place further with each fact: with three wrong values the answers
    // run A, B, C, D, A and so on. The remainder keeps the place within the options, and since it
    // is at most 3, 'ABCD' has a letter for it.
    const at = i % (wrong.length + 1)
    // For the second colour fact (i = 1, value 黄色) wrong is 蓝色, 绿色, 红色 and at is 1, which gives
    // 蓝色, 黄色, 绿色, 红色 and the answer B.
    const options = [...wrong.slice(0, at), value, ...wrong.slice(at)]
    // Only the first {} is filled in, so the stem should hold the placeholder once.
    return { kind: 1, content: table.ask.replace('{}', term), options, answer: 'ABCD'[at], remark }
  })
  const judges = table.facts.map(([term, value, remark], i): SeedQuestion => {
    const right = i % 2 === 0
    // Passing i + 2 makes the search begin at fact i + 3, away from the neighbours that supply the
    // first wrong option above. For the colour fact i = 1 it begins at index 4, so the false
    // statement shows 绿色 instead of 黄色. If the table has no other value, the right one is shown
    // after all.
    const shown = right ? value : (othersOf(i + 2, value)[0] ?? value)
    // The truth is taken from the value actually shown, not from right: after the fallback above,
    // a statement at an odd position is true and needs the answer A.
    return judge([table.state.replace('{t}', term).replace('{v}', shown), shown === value, remark])
  })
  // This order reaches the database, because addQuestions numbers the questions by their place in
  // the list.
  return [...singles, ...judges]
}

// ---- 安全生产管理 ------------------------------------------------------------

const MANAGEMENT: SeedQuestion[] = [
  ...(
    [
      ['安全生产工作应当坚持的方针是（ ）。', ['安全第一、预防为主、综合治理', '生产优先、兼顾安全', '谁主管谁负责', '以罚代管、严格考核'], 'A', '《安全生产法》规定，安全生产工作坚持安全第一、预防为主、综合治理的方针。'],
      ['生产经营单位的主要负责人是本单位安全生产的（ ）。', ['直接责任人', '第一责任人', '监督责任人', '间接责任人'], 'B', '主要负责人是本单位安全生产第一责任人，对本单位的安全生产工作全面负责。'],
      ['从业人员发现直接危及人身安全的紧急情况时，有权（ ）。', ['继续作业并报告', '停止作业或者在采取可能的应急措施后撤离作业场所', '等待班长指示', '只能口头提醒他人'], 'B', '紧急避险权：发现直接危及人身安全的紧急情况时，有权停止作业或采取应急措施后撤离。'],
      ['新上岗的从业人员，岗前安全培训时间不得少于（ ）学时。', ['8', '12', '24', '48'], 'C', '一般生产经营单位新上岗从业人员岗前安全培训时间不得少于24学时。'],
      ['事故隐患排查治理的责任主体是（ ）。', ['安全监管部门', '生产经营单位', '行业协会', '保险机构'], 'B', '生产经营单位是事故隐患排查、治理和防控的责任主体。'],
      ['生产安全事故发生后，事故现场有关人员应当立即报告（ ）。', ['本单位负责人', '当地派出所', '新闻媒体', '保险公司'], 'A', '事故发生后，现场有关人员应立即报告本单位负责人。'],
      ['单位负责人接到事故报告后，应当在（ ）内向有关部门报告。', ['30分钟', '1小时', '2小时', '24小时'], 'B', '单位负责人接到报告后，应于1小时内向事故发生地县级以上人民政府有关部门报告。'],
      ['造成3人以上10人以下死亡的事故属于（ ）。', ['一般事故', '较大事故', '重大事故', '特别重大事故'], 'B', '较大事故：3人以上10人以下死亡，或10人以上50人以下重伤，或1000万元以上5000万元以下直接经济损失。'],
      ['“三同时”是指安全设施必须与主体工程（ ）。', ['同时设计、同时施工、同时投入生产和使用', '同时立项、同时审批、同时验收', '同时采购、同时安装、同时调试', '同时设计、同时验收、同时报废'], 'A', '建设项目安全设施必须与主体工程同时设计、同时施工、同时投入生产和使用。'],
      ['劳动防护用品应当（ ）提供给从业人员。', ['按成本价', '免费', '由从业人员自行购买后报销一半', '按工龄分档收费'], 'B', '生产经营单位必须为从业人员免费提供符合标准的劳动防护用品。'],
      ['应急预案演练中，综合应急预案演练至少（ ）组织一次。', ['每月', '每季度', '每半年', '每年'], 'D', '生产经营单位应当至少每年组织一次综合应急预案演练或专项应急预案演练。'],
      ['特种作业人员必须经专门的安全技术培训并（ ），方可上岗作业。', ['考核合格取得相应资格', '签订劳动合同', '缴纳保证金', '参加体检'], 'A', '特种作业人员须经专门培训并考核合格，取得特种作业操作证后方可上岗。'],
    ] as Single[]
  ).map(single),
  ...(
    [
      ['从业人员在安全生产方面享有的权利包括（ ）。', ['知情权和建议权', '批评、检举、控告权', '拒绝违章指挥和强令冒险作业权', '随意离岗权'], 'A,B,C', '从业人员享有知情建议、批评检举控告、拒绝违章指挥、紧急避险等权利，不包括随意离岗。'],
      ['事故调查处理应坚持的“四不放过”原则包括（ ）。', ['事故原因未查清不放过', '责任人员未处理不放过', '整改措施未落实不放过', '有关人员未受到教育不放过'], 'A,B,C,D', '“四不放过”：原因未查清、责任人未处理、整改措施未落实、有关人员未受教育，均不放过。'],
      ['生产经营单位的安全生产管理机构及其管理人员应履行的职责有（ ）。', ['组织或参与拟订安全生产规章制度', '组织或参与安全生产教育和培训', '检查安全生产状况，及时排查事故隐患', '决定本单位的经营方针'], 'A,B,C', '决定经营方针属于决策机构职责，不是安全管理机构的职责。'],
      ['下列属于危险作业，需要办理作业许可的是（ ）。', ['动火作业', '受限空间作业', '高处作业', '办公室文件整理'], 'A,B,C', '动火、受限空间、高处、临时用电、吊装等属于危险作业，须办理作业许可。'],
      ['安全生产教育培训的“三级教育”是指（ ）。', ['厂（公司）级', '车间（工段、区、队）级', '班组级', '行业协会级'], 'A,B,C', '三级安全教育为厂级、车间级、班组级教育。'],
      ['事故应急救援的基本任务包括（ ）。', ['立即组织营救受害人员', '迅速控制危险源', '做好现场清洁和恢复', '查清事故原因，评估危害程度'], 'A,B,C,D', '应急救援包括营救人员、控制危险源、现场恢复、查清原因与评估危害等任务。'],
    ] as Single[]
  ).map(multiple),
  ...(
    [
      ['生产经营单位可以与从业人员订立协议，免除或者减轻其对从业人员因生产安全事故伤亡依法应承担的责任。', false, '此类协议无效，法律禁止以任何形式免除或减轻用人单位的法定责任。'],
      ['从业人员有权拒绝违章指挥和强令冒险作业。', true, '拒绝违章指挥和强令冒险作业是从业人员的法定权利。'],
      ['安全生产责任制只需要主要负责人签字，一线员工不需要落实。', false, '安全生产责任制应覆盖全员、全过程、全方位，每个岗位都应明确责任。'],
      ['重大事故隐患排除前无法保证安全的，应当从危险区域内撤出作业人员。', true, '重大事故隐患排除前或排除过程中无法保证安全的，应撤出人员、暂时停产停业。'],
      ['事故发生后为了尽快恢复生产，可以立即清理事故现场。', false, '应妥善保护事故现场和有关证据，因抢救需要移动物件的应做出标志、绘制现场简图。'],
      ['生产经营单位采用新工艺、新技术时，应对从业人员进行专门的安全生产教育和培训。', true, '采用新工艺、新技术、新材料或使用新设备，必须了解掌握其安全技术特性并进行专门培训。'],
      ['劳务派遣人员不属于本单位从业人员，不必纳入安全培训。', false, '被派遣劳动者应纳入本单位从业人员统一管理，进行岗位安全操作规程和技能的教育培训。'],
      ['安全警示标志应当设置在有较大危险因素的生产经营场所和有关设施、设备上。', true, '法律要求在有较大危险因素的场所和设施设备上设置明显的安全警示标志。'],
      ['未经安全生产教育和培训合格的从业人员，在有师傅带领时可以上岗作业。', false, '未经培训合格的从业人员，不得上岗作业。'],
      ['生产经营单位应当建立安全风险分级管控和隐患排查治理双重预防工作机制。', true, '双重预防机制是企业安全管理的基本要求。'],
    ] as Judge[]
  ).map(judge),
  ...fromFacts({
    ask: '安全色中，{}所用的颜色是（ ）。',
    state: '安全色中，{t}所用的颜色是{v}。',
    facts: [
      ['禁止、停止和消防设备的标志', '红色', '红色表示禁止、停止、危险以及消防设备的意思。'],
      ['警告、注意的标志', '黄色', '黄色表示提醒人们注意，凡是警告人们注意的器件、设备及环境都以黄色表示。'],
      ['指令、必须遵守的规定', '蓝色', '蓝色表示指令，要求人们必须遵守的规定。'],
      ['安全状态、通行的提示', '绿色', '绿色表示给人们提供允许、安全的信息。'],
      ['安全通道地面标线', '绿色', '安全通道标线通常使用绿色或白色，提示安全通行。'],
      ['消防栓和灭火器的标识', '红色', '消防设备与器材用红色标识，便于紧急时快速识别。'],
      ['“必须戴安全帽”的标志底色', '蓝色', '指令标志为蓝色圆形底、白色图形符号。'],
      ['“当心触电”的标志底色', '黄色', '警告标志为黄色正三角形底、黑色边框和图形符号。'],
      ['“紧急出口”的标志底色', '绿色', '提示标志为绿色正方形或长方形底、白色图形符号。'],
      ['“禁止吸烟”的标志边框', '红色', '禁止标志为白色底、红色圆形边框和斜杠。'],
      ['防护栏杆的警示色', '黄色', '防护栏杆常用黄色与黑色相间的条纹以示警告。'],
      ['“必须系安全带”的标志底色', '蓝色', '“必须系安全带”属于指令标志，为蓝色圆形。'],
      ['“当心坠落”的标志底色', '黄色', '“当心坠落”属于警告标志，为黄色三角形。'],
      ['“避险处”的标志底色', '绿色', '“避险处”属于提示标志，为绿色。'],
      ['“禁止合闸”的标志边框', '红色', '“禁止合闸”属于禁止标志，红色边框。'],
      ['“必须戴防护手套”的标志底色', '蓝色', '“必须戴防护手套”属于指令标志，为蓝色。'],
    ],
  }),
]

// ---- 低压电工作业 ------------------------------------------------------------

const ELECTRIC: SeedQuestion[] = [
  ...(
    [
      ['我国规定的安全电压额定值等级中，最高一级是（ ）。', ['24V', '36V', '42V', '50V'], 'C', '我国安全电压额定值等级为42V、36V、24V、12V、6V，最高为42V。'],
      ['发现有人触电，首先应当（ ）。', ['立即拉人', '迅速使触电者脱离电源', '打电话等待医生', '往触电者身上泼水'], 'B', '首先要使触电者迅速脱离电源，切不可直接用手拉触电者。'],
      ['电气设备发生火灾时，应首先（ ）。', ['用水扑救', '切断电源', '用泡沫灭火器扑救', '打开门窗通风'], 'B', '电气火灾应先切断电源，再用二氧化碳或干粉灭火器扑救。'],
      ['停电检修时，在一经合闸即可送电到工作地点的开关操作把手上，应悬挂（ ）标示牌。', ['在此工作', '止步，高压危险', '禁止合闸，有人工作', '从此上下'], 'C', '应悬挂“禁止合闸，有人工作”标示牌，防止误送电。'],
      ['剩余电流动作保护器（漏电保护器）用于防止人身触电时，其额定动作电流一般不超过（ ）。', ['10mA', '30mA', '100mA', '300mA'], 'B', '用于人身直接接触防护的漏电保护器，额定动作电流不超过30mA，动作时间不超过0.1s。'],
      ['使用验电器验电前，应先在（ ）上试验，确认验电器良好。', ['有电设备', '停电设备', '接地线', '绝缘垫'], 'A', '验电前应在确认有电的设备上试验验电器是否良好。'],
      ['保护接地适用于（ ）的低压系统。', ['中性点直接接地', '中性点不接地', '任何', '直流'], 'B', '保护接地（IT系统）适用于中性点不接地的电网；中性点直接接地系统多采用保护接零。'],
      ['电工绝缘手套应定期做耐压试验，试验周期一般为（ ）。', ['每月一次', '每半年一次', '每两年一次', '每五年一次'], 'B', '绝缘手套、绝缘靴的预防性试验周期一般为半年。'],
      ['在潮湿或金属容器内工作时，照明行灯电压不得超过（ ）。', ['12V', '24V', '36V', '220V'], 'A', '在特别潮湿或金属容器等狭窄场所，行灯电压不得超过12V。'],
      ['电流通过人体最危险的途径是（ ）。', ['左手到右手', '左手到胸部（心脏）', '右脚到左脚', '右手到右脚'], 'B', '电流流经心脏最危险，从左手到胸部的途径危险性最大。'],
      ['电气设备的金属外壳接地，属于（ ）措施。', ['直接接触防护', '间接接触防护', '防静电', '防雷击'], 'B', '外壳接地防止设备漏电时外壳带电造成触电，属于间接接触防护。'],
      ['低压带电作业时，应（ ）。', ['一人单独操作', '设专人监护', '赤手操作以便感觉', '站在潮湿地面上'], 'B', '低压带电作业应设专人监护，使用有绝缘柄的工具，站在干燥绝缘物上。'],
    ] as Single[]
  ).map(single),
  ...(
    [
      ['保证电气作业安全的组织措施包括（ ）。', ['工作票制度', '工作许可制度', '工作监护制度', '工作间断、转移和终结制度'], 'A,B,C,D', '组织措施：工作票、工作许可、工作监护、工作间断转移和终结制度。'],
      ['保证电气作业安全的技术措施包括（ ）。', ['停电', '验电', '装设接地线', '悬挂标示牌和装设遮栏'], 'A,B,C,D', '技术措施：停电、验电、装设接地线、悬挂标示牌和装设遮栏。'],
      ['使触电者脱离低压电源的正确方法有（ ）。', ['拉开电源开关或拔下插头', '用绝缘工具切断电源线', '用干燥木棒挑开电线', '用手直接拉触电者的皮肤'], 'A,B,C', '不能直接接触触电者的身体，应使用绝缘物使其脱离电源。'],
      ['可用于扑救带电电气火灾的灭火器有（ ）。', ['二氧化碳灭火器', '干粉灭火器', '清水灭火器', '泡沫灭火器'], 'A,B', '水和泡沫导电，不能用于扑救带电火灾。'],
      ['下列属于电工基本安全用具的有（ ）。', ['绝缘棒', '绝缘夹钳', '验电器', '安全带'], 'A,B,C', '基本安全用具能直接接触带电体，如绝缘棒、绝缘夹钳、验电器；安全带属一般防护用具。'],
      ['造成电气火灾的常见原因有（ ）。', ['线路短路', '过载运行', '接触不良发热', '规范安装漏电保护器'], 'A,B,C', '短路、过载、接触电阻过大等是电气火灾常见原因。'],
    ] as Single[]
  ).map(multiple),
  ...(
    [
      ['电工作业人员必须持证上岗。', true, '电工作业属于特种作业，必须取得特种作业操作证。'],
      ['可以用湿手操作电气开关。', false, '湿手导电性增强，极易触电，严禁湿手操作电气设备。'],
      ['验电时只需对一相验电即可。', false, '验电应在检修设备进出线两侧各相分别验电。'],
      ['装设接地线时，应先接接地端，后接导体端。', true, '装设接地线应先接接地端后接导体端，拆除时顺序相反。'],
      ['保险丝熔断后，可以用铜丝代替。', false, '用铜丝代替会失去过载和短路保护作用，易引起火灾。'],
      ['对触电后心跳、呼吸停止的人员，应立即进行心肺复苏。', true, '心跳呼吸骤停后应立即进行胸外按压和人工呼吸。'],
      ['漏电保护器安装后即可长期使用，无需试验。', false, '漏电保护器应定期按试验按钮检查其动作是否可靠。'],
      ['同一供电系统中，不允许一部分设备接地而另一部分设备接零。', true, '混用接地和接零，在接地设备漏电时会使接零设备外壳带危险电压。'],
      ['临时用电线路可以沿地面随意敷设。', false, '临时线路应架空或穿管保护，不得随意拖地，防止碾压破损。'],
      ['手持电动工具的电源线可以随意接长使用。', false, '手持电动工具电源线不得任意接长或拆换。'],
    ] as Judge[]
  ).map(judge),
  ...fromFacts({
    ask: '{}应不超过（ ）。',
    state: '{t}应不超过{v}。',
    facts: [
      ['特别潮湿场所的照明电压', '12V', '特别潮湿场所、导电良好的地面、锅炉或金属容器内，照明电压不超过12V。'],
      ['隧道、人防工程的照明电压', '36V', '隧道、人防工程、高温、有导电灰尘的场所，照明电压不超过36V。'],
      ['潮湿和易触及带电体场所的照明电压', '24V', '潮湿和易触及带电体场所的照明电源电压不得大于24V。'],
      ['手持照明灯具的电压（一般场所）', '36V', '一般场所的手持照明灯具电压不超过36V。'],
      ['人身防护用漏电保护器的额定动作电流', '30mA', '人身直接接触防护的漏电保护器额定动作电流不超过30mA。'],
      ['潮湿场所漏电保护器的额定动作电流', '15mA', '潮湿场所宜选用额定动作电流不大于15mA的漏电保护器。'],
      ['金属容器内使用的行灯电压', '12V', '金属容器内行灯电压不得超过12V。'],
      ['安全电压额定值的最高等级', '42V', '安全电压额定值最高等级为42V。'],
      ['人体能摆脱的电流（工频，成年男性平均）', '16mA', '工频摆脱电流成年男性平均约16mA，女性约10.5mA。'],
      ['漏电保护器用于人身防护时的动作时间', '0.1s', '额定动作电流30mA的漏电保护器，动作时间不超过0.1s。'],
      ['建筑施工现场一般照明的电压', '220V', '一般场所照明可用220V，特殊场所按规定降低。'],
      ['锅炉内作业照明电压', '12V', '锅炉内属于狭窄导电场所，照明电压不超过12V。'],
      ['有导电灰尘场所的照明电压', '36V', '有导电灰尘的场所照明电压不超过36V。'],
      ['水下作业的安全电压', '6V', '水下等特殊场所可采用6V安全电压。'],
      ['一般环境下人体允许电流（有防止触电保护装置时）', '30mA', '装有防触电保护装置时，人体允许电流可按30mA考虑。'],
      ['潮湿地面上使用的手持照明灯电压', '24V', '潮湿场所手持照明灯电压不超过24V。'],
    ],
  }),
]

// ---- 建筑施工安全 ------------------------------------------------------------

const CONSTRUCTION: SeedQuestion[] = [
  ...(
    [
      ['高处作业是指在坠落高度基准面（ ）及以上有可能坠落的高处进行的作业。', ['1m', '2m', '3m', '5m'], 'B', '凡在坠落高度基准面2m以上（含2m）有可能坠落的高处进行的作业称为高处作业。'],
      ['安全带的正确使用方法是（ ）。', ['低挂高用', '高挂低用', '平挂平用', '随意挂用'], 'B', '安全带应高挂低用，挂在牢固可靠处，以减小冲击距离。'],
      ['施工现场临时用电应采用（ ）系统。', ['TN-C', 'TN-S', 'TT', 'IT'], 'B', '施工现场专用的中性点直接接地电力系统中，必须采用TN-S接零保护系统。'],
      ['施工现场临时用电实行的“三级配电两级保护”中，三级配电是指（ ）。', ['总配电箱、分配电箱、开关箱', '变压器、总箱、开关箱', '总箱、开关箱、插座', '电源、线路、用电设备'], 'A', '三级配电：总配电箱、分配电箱、开关箱；两级保护指总箱和开关箱中设置漏电保护器。'],
      ['每台用电设备应有各自专用的开关箱，实行（ ）。', ['一机一闸一漏一箱', '多机一闸', '一闸多机', '一箱多机'], 'A', '必须实行“一机、一闸、一漏、一箱”制，严禁用同一个开关电器直接控制两台及以上用电设备。'],
      ['基坑开挖深度超过（ ）时，其支护工程属于超过一定规模的危险性较大的分部分项工程。', ['2m', '3m', '5m', '8m'], 'C', '开挖深度超过5m（含5m）的基坑（槽）的土方开挖、支护、降水工程需组织专家论证。'],
      ['进入施工现场必须正确佩戴（ ）。', ['安全帽', '太阳帽', '工作牌', '耳机'], 'A', '进入施工现场必须戴好安全帽并系紧下颏带。'],
      ['脚手架作业层脚手板应满铺，离墙面距离不应大于（ ）。', ['150mm', '300mm', '500mm', '1000mm'], 'A', '作业层脚手板应铺满、铺稳，离墙面距离不应大于150mm。'],
      ['塔式起重机遇（ ）级及以上大风时，应停止作业。', ['四', '五', '六', '八'], 'C', '遇有六级及以上大风或大雨、大雪、大雾等恶劣天气时，应停止起重吊装作业。'],
      ['施工现场动火作业前必须办理（ ）。', ['动火审批手续', '考勤登记', '材料领用单', '工资结算单'], 'A', '动火作业必须办理动火证，清理周围易燃物，配备灭火器材并设专人监护。'],
      ['楼梯口、电梯井口等处的防护属于（ ）防护。', ['临边', '洞口', '交叉作业', '攀登作业'], 'B', '楼梯口、电梯井口、预留洞口、通道口称为“四口”，属于洞口防护。'],
      ['防护栏杆应由上、下两道横杆及栏杆柱组成，上杆离地高度为（ ）。', ['0.6～0.8m', '1.0～1.2m', '1.5～1.8m', '2.0m以上'], 'B', '临边防护栏杆上杆离地高度为1.0～1.2m，下杆离地高度为0.5～0.6m。'],
    ] as Single[]
  ).map(single),
  ...(
    [
      ['施工现场的“三宝”是指（ ）。', ['安全帽', '安全带', '安全网', '安全鞋'], 'A,B,C', '“三宝”指安全帽、安全带、安全网。'],
      ['施工现场的“四口”防护是指（ ）。', ['楼梯口', '电梯井口', '预留洞口', '通道口'], 'A,B,C,D', '“四口”指楼梯口、电梯井口、预留洞口和通道口。'],
      ['属于建筑施工常见的“五大伤害”的有（ ）。', ['高处坠落', '物体打击', '触电', '机械伤害'], 'A,B,C,D', '五大伤害：高处坠落、物体打击、触电、机械伤害、坍塌。'],
      ['脚手架拆除作业应遵守的规定有（ ）。', ['自上而下逐层进行', '严禁上下同时作业', '连墙件应随脚手架逐层拆除', '可以先将连墙件整层拆除后再拆架体'], 'A,B,C', '严禁先将连墙件整层或数层拆除后再拆脚手架。'],
      ['起重吊装作业“十不吊”包括（ ）。', ['指挥信号不明不吊', '超载不吊', '歪拉斜吊不吊', '重物上站人不吊'], 'A,B,C,D', '“十不吊”包括信号不明、超载、歪拉斜吊、重物上站人等情形。'],
      ['进行有限空间作业前应当（ ）。', ['先通风', '再检测', '后作业', '直接进入查看'], 'A,B,C', '有限空间作业必须坚持“先通风、再检测、后作业”的原则。'],
    ] as Single[]
  ).map(multiple),
  ...(
    [
      ['安全帽只要戴在头上即可，下颏带可以不系。', false, '不系下颏带，坠物打击或人员坠落时安全帽易脱落，失去保护作用。'],
      ['酒后严禁进行高处作业。', true, '酒后判断力和平衡能力下降，严禁登高作业。'],
      ['施工现场可以在宿舍内使用电炉取暖。', false, '宿舍内严禁私拉乱接电线、使用电炉等大功率电器。'],
      ['安全网应定期检查，发现破损应及时更换。', true, '安全网应定期检查，破损、老化的必须更换。'],
      ['基坑周边1m范围内可以堆放材料。', false, '基坑周边1m范围内不得堆载，且应设置防护栏杆。'],
      ['特种作业人员证书过期后仍可继续作业。', false, '特种作业操作证须按期复审，过期或复审不合格不得继续作业。'],
      ['遇有六级以上大风时，应停止露天高处作业。', true, '六级及以上大风、雷雨、大雪等恶劣天气应停止露天高处作业。'],
      ['施工现场的消防通道宽度不应小于4m。', true, '施工现场临时消防车道宽度和净空高度均不应小于4m。'],
      ['从高处向下抛掷物料可以提高效率，只要下方无人即可。', false, '严禁从高处抛掷物料，应使用溜槽或吊运。'],
      ['新进场工人必须接受三级安全教育后方可上岗。', true, '新工人须接受公司、项目、班组三级安全教育并考核合格后方可上岗。'],
    ] as Judge[]
  ).map(judge),
  ...fromFacts({
    ask: '按规定，{}应为（ ）。',
    state: '按规定，{t}应为{v}。',
    facts: [
      ['高处作业的起算高度', '2m', '坠落高度基准面2m及以上为高处作业。'],
      ['临边防护栏杆上杆离地高度', '1.2m', '上杆离地高度1.0～1.2m，常取1.2m。'],
      ['临边防护栏杆下杆离地高度', '0.6m', '下杆离地高度0.5～0.6m。'],
      ['挡脚板的高度（不低于）', '180mm', '栏杆底部应设高度不低于180mm的挡脚板。'],
      ['施工现场临时消防车道宽度（不小于）', '4m', '临时消防车道净宽度和净空高度均不应小于4m。'],
      ['作业层脚手板离墙面距离（不大于）', '150mm', '作业层脚手板离墙面距离不应大于150mm。'],
      ['安全带的安全绳长度（不超过）', '2m', '安全绳有效长度不应超过2m。'],
      ['需专家论证的基坑开挖深度（不小于）', '5m', '开挖深度5m及以上的基坑工程需专家论证。'],
      ['平网的网格边长（不大于）', '8cm', '安全平网网目边长不应大于8cm。'],
      ['施工现场灭火器的最大保护距离（一般不超过）', '15m', '临时设施区域灭火器最大保护距离一般按15m控制。'],
      ['电梯井内每隔多少楼层应设一道安全平网', '两层且不大于10m', '电梯井内应每隔两层且不大于10m设一道安全平网。'],
      ['开关箱与其控制的固定式用电设备的水平距离（不宜超过）', '3m', '开关箱与其控制的固定式用电设备的水平距离不宜超过3m。'],
      ['分配电箱与开关箱的距离（不得超过）', '30m', '分配电箱与开关箱的距离不得超过30m。'],
      ['固定式配电箱中心点与地面的垂直距离', '1.4～1.6m', '固定式配电箱、开关箱中心点与地面的垂直距离应为1.4～1.6m。'],
      ['塔吊应停止作业的风力（达到）', '六级', '风力达到六级及以上应停止塔吊作业。'],
      ['外电架空线路下方的施工作业', '严禁进行', '在建工程不得在外电架空线路正下方施工、搭设作业棚或堆放材料。'],
    ],
  }),
]

/**
 * In each subject count times score adds up to 100: 20 × 2 + 5 × 4 + 20 × 2. Each list holds 60
 * questions, 28 of them written out and 32 made from 16 facts, which comes to 28 single choice, 6
 * multiple choice and 26 true/false, enough for the counts of 20, 5 and 20. Keep the lists equally
 * long: the large bank in question-bank.ts picks from all of them by the length of the first, so a
 * shorter one would be read past its end.
 */
export const SEED_SUBJECTS: SeedSubject[] = [
  {
    id: 1,
    name: '安全生产管理人员考试题库',
    caption: '题库 · 安全管理',
    hue: 18,
    price_cents: 3990,
    exam_title: '安全生产管理人员安全生产知识模拟考试',
    exam_minutes: 60,
    single: [20, 2],
    multiple: [5, 4],
    judge: [20, 2],
    attempts: 5,
    pass_score: 80,
    questions: MANAGEMENT,
  },
  {
    id: 2,
    name: '低压电工作业操作证题库',
    caption: '题库 · 特种作业',
    hue: 210,
    price_cents: 2990,
    exam_title: '低压电工作业安全技术理论模拟考试',
    exam_minutes: 60,
    single: [20, 2],
    multiple: [5, 4],
    judge: [20, 2],
    attempts: 5,
    pass_score: 80,
    questions: ELECTRIC,
  },
  {
    id: 3,
    name: '建筑施工企业安全员（C证）题库',
    caption: '题库 · 建筑施工',
    hue: 140,
    price_cents: 4900,
    exam_title: '建筑施工企业专职安全生产管理人员模拟考试',
    exam_minutes: 90,
    single: [20, 2],
    multiple: [5, 4],
    judge: [20, 2],
    attempts: 3,
    pass_score: 80,
    questions: CONSTRUCTION,
  },
]

/** Subject ids the demo learner has bought. */
export const DEMO_OWNED_SUBJECTS = [1, 2]

// ---- writing the seed ----------------------------------------------------------

/** Adds a subject with its questions (numbered 1.. in the given order) and its product. */
export function addSubject(db: Db, s: SeedSubject, now: number): void {
  // Made first because the subject row and the product both store the image it returns.
  const image = addCover(db, `bank-${s.id}`, { width: 480, height: 270, title: s.name, caption: s.caption, hue: s.hue })
  // The sixteen values are bound by position, and each spread pair fills two of them. The id is
  // passed twice, the second time as sort, so subjects are ordered by id.
  db.prepare(
    `INSERT INTO subjects (id, name, image, price_cents, exam_title, exam_minutes, single_count, single_score, multiple_count, multiple_score,
       judge_count, judge_score, attempts, pass_score, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(s.id, s.name, image, s.price_cents, s.exam_title, s.exam_minutes, ...s.single, ...s.multiple, ...s.judge, s.attempts, s.pass_score, s.id, now)
  // Follows the subject row, since each question refers to it by subject_id.
  addQuestions(db, s.id, s.questions)
  // The product gets the subject's id as its own id, not only as item_id. addPaidBankOrder depends
  // on this when it writes the subject id as product_id.
  addProduct(db, { id: s.id, cat_type: CAT_TYPE.questionBank, item_id: s.id, name: s.name, image, app_cat_name: '题库', price_cents: s.price_cents }, now)
}

function addQuestions(db: Db, subjectId: number, questions: readonly SeedQuestion[]): void {
  const insert = db.prepare('INSERT INTO questions (subject_id, sort, kind, content, options, answer, remark) VALUES (?, ?, ?, ?, ?, ?, ?)')
  questions.forEach((q, i) => {
    // An answer has to be written in its canonical form already. One with its letters out of
    // order, such as "B,A", stops the seed with an error that names the subject and the question,
    // counted from 1 like the stored sort. The options are passed as JSON text, the same form in
    // which they are stored.
    if (canonicalAnswer({ kind: q.kind, options: JSON.stringify(q.options) }, q.answer) !== q.answer) throw new Error(`subject ${subjectId}, question ${i + 1}: answer "${q.answer}" is not canonical`)
    insert.run(subjectId, i + 1, q.kind, q.content, JSON.stringify(q.options), q.answer, q.remark)
  })
}

/** A paid order of question banks, recorded as the shop records ownership. */
export function addPaidBankOrder(db: Db, userId: number, subjectIds: readonly number[], at: number): void {
  // The ! is only a promise to the compiler: each id must belong to a subject that is already
  // stored. Both callers add their subjects before they come here.
  const subjects = subjectIds.map((id) => subjectById(db, id)!)
  // For the demo learner's subjects 1 and 2 this is 3990 + 2990 = 6980 cents. An empty list would
  // give an order of 0 without lines.
  const total = subjects.reduce((sum, s) => sum + s.price_cents, 0)
  // The id is worked out before the insert because the order number is built from it. COALESCE
  // turns the NULL of an empty table into 0, so the first order gets id 1.
  const id = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM orders').get() as { id: number }).id
  // The order counts as paid one minute (60,000 ms) after it was created. The paid status is what
  // matters here, as ownership is read from paid orders.
  db.prepare(
    `INSERT INTO orders (id, order_no, user_id, payment_type, pay_status, order_amount_cents, payment_name, payment_time, created_at) VALUES (?, ?, ?, 1, ?, ?, '微信支付', ?, ?)`,
  ).run(id, orderNo(at, id), userId, PAY_STATUS.paid, total, at + 60_000, at)
  // The quantity is fixed at 1 in the statement, which is why the price is also passed as the
  // amount of the line.
  const line = db.prepare('INSERT INTO order_lines (order_id, product_id, cat_type, item_id, name, image, price_cents, nums, amount_cents) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)')
  // Name, image and price are copied into the line. The lines use the same subjects as the total
  // above, so their amounts add up to it.
  for (const s of subjects) line.run(id, s.id, CAT_TYPE.questionBank, s.id, s.name, s.image, s.price_cents, s.price_cents)
}

/**
 * Milliseconds in a day, the unit of the timestamps here.
 */
export const DAY = 86_400_000

/** The demo banks, and the demo learner's paid order of the ones they own. */
export function seedBanks({ db, settings, now }: SeedContext): void {
  // Read once, so that the subjects share one creation time and the order is dated from the same
  // moment.
  const t = now()
  db.transaction(() => {
    for (const s of SEED_SUBJECTS) addSubject(db, s, t)
    // Without a demo user the banks are still written, and only the order is left out.
    const demo = demoUser(db, settings.demoMobile)
    // Has to come after the loop, because the order looks the subjects up in the database. Subject
    // 3 stays unbought, so the demo learner has both owned and unowned banks.
    if (demo) addPaidBankOrder(db, demo.id, DEMO_OWNED_SUBJECTS, t - 6 * DAY)
  })()
}
