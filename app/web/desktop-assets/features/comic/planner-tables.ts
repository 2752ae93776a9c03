// Fixed vocabularies and tables of the local comic planner: role words, appearances, scenes, props and the
// fixed panel texts. They are the planner's whole knowledge; the planner asks no model about a story.

/** The 39 role words in their listed order. */
export const comicRoleWords = [
  "外卖员",
  "快递员",
  "消防员",
  "摄影师",
  "程序员",
  "咖啡馆老板",
  "警察",
  "医生",
  "护士",
  "老师",
  "学生",
  "记者",
  "画家",
  "厨师",
  "司机",
  "店员",
  "老板",
  "保安",
  "乘客",
  "少女",
  "少年",
  "女孩",
  "男孩",
  "女人",
  "男人",
  "老人",
  "老奶奶",
  "老爷爷",
  "妈妈",
  "母亲",
  "爸爸",
  "父亲",
  "外婆",
  "外公",
  "奶奶",
  "爷爷",
  "妻子",
  "丈夫",
  "孩子",
];

/** Longest first; words of equal length keep their listed order (the sort is stable). */
export const comicRoleWordsByLength = [...comicRoleWords].sort((a, b) => b.length - a.length);

/**
 * buildComicCharacter looks a role up here by its exact key and cuts the text at "，": the last
 * clause becomes the outfit, everything before it the description and visual lock. Each row
 * therefore has to keep its outfit wording last and begin with digits and 岁, because a declared
 * age replaces just that leading number: 医生 with 32岁 turns "36岁中国成年人…" into "32岁中国成年人…". Role
 * words without a row, such as 警察, get a generic text instead.
 */
export const ComicRoleAppearanceTable: Record<string, string> = {
  外卖员: "27岁中国男性，清爽短黑发，偏瘦结实体型，沉静善良的脸，黄色防雨外套、深色长裤和黑黄色保温配送箱，职业装备随出勤镜头固定出现",
  快递员: "30岁中国男性，短黑发，结实体型，友善方脸，深蓝工作夹克、深色长裤和固定款式配送包",
  消防员: "30岁中国男性，利落短黑发，坚毅方脸，结实身形，深色消防制服",
  摄影师: "29岁中国女性，黑色低马尾，清秀椭圆脸，匀称体型，炭灰短外套、米白上衣、深色长裤和固定黑色相机背带",
  程序员: "28岁中国男性，短黑发，清瘦面孔，匀称体型，藏蓝连帽外套、灰色上衣与深色长裤",
  咖啡馆老板: "35岁中国男性，利落短黑发，沉稳长脸，匀称体型，深棕衬衫、墨绿围裙与深色长裤",
  老板: "38岁中国成年人，短黑发，沉稳成熟面孔，匀称体型，深色衬衫与整洁围裙或夹克",
  医生: "36岁中国成年人，整洁黑发，冷静可信的面孔，匀称体型，白色医生服与浅色内搭",
  护士: "28岁中国女性，整洁束发，温和清晰的面孔，匀称体型，浅蓝护士服",
  老师: "34岁中国成年人，整洁黑发，温和成熟面孔，匀称体型，米灰针织衫与深色长裤",
  学生: "18岁中国年轻人，黑发，清秀年轻面孔，匀称体型，白衬衫与深色校服裤",
  少女: "18岁中国女性，黑色低马尾，清秀年轻面孔，匀称体型，浅色上衣与深色长裙",
  少年: "18岁中国男性，短黑发，清秀年轻面孔，匀称体型，浅色连帽衫与深色长裤",
  老人: "68岁中国男性，花白短发，清瘦脸与温和眼神，深灰旧外套和棕色长裤",
  老爷爷: "70岁中国男性，花白短发，清瘦脸与温和眼神，深灰旧外套和棕色长裤",
  老奶奶: "70岁中国女性，银灰短发，慈祥圆脸，暗红针织外套与深色长裙",
  女孩: "24岁中国女性，黑色低马尾，清秀椭圆脸，米白外套与浅蓝长裙",
  男孩: "18岁中国男性，短黑发，清秀年轻面孔，浅色连帽衫与深色长裤",
  妈妈: "42岁中国女性，齐肩黑发，温和成熟面孔，暖棕针织衫与深色长裙",
  母亲: "42岁中国女性，齐肩黑发，温和成熟面孔，暖棕针织衫与深色长裙",
  爸爸: "45岁中国男性，短黑发，沉稳方脸，藏蓝夹克与深色长裤",
  父亲: "45岁中国男性，短黑发，沉稳方脸，藏蓝夹克与深色长裤",
  外婆: "72岁中国女性，银灰短发，慈祥面孔，暗红针织外套与深色长裙",
  奶奶: "72岁中国女性，银灰短发，慈祥面孔，暗红针织外套与深色长裙",
};

/**
 * Replaces the whole appearance of a 父亲 or 爸爸 when the story contains 消防员, after a declared age
 * was put in, so a stated 50岁 ends as 32岁. Age, hair, face and uniform agree with
 * comicYoungFirefighterPhoto; change both together, or the man and his photo drift apart.
 */
export const comicFirefighterFatherAppearance = "32岁中国男性，利落短黑发，坚毅方脸，结实身形，深色消防制服";

/**
 * Compared with the complete name, unlike the fragments below. A hit does not drop the candidate:
 * its role takes the place of the name.
 */
export const comicNameStopWords = [
  "角色",
  "主角",
  "一个",
  "一位",
  "这个",
  "那个",
  "后来",
  "原来",
  "突然",
  "终于",
  "于是",
  "然后",
  "里面",
  "照片",
  "画面",
  "镜头",
  "故事",
  "当年",
  "如今",
  "现在",
];

/**
 * Searched as substrings, so the one-character 背 rejects every name that contains it. These catch
 * verbs and places that the loose name patterns pick up along with a person.
 */
export const comicBadNameFragments = [
  "店里",
  "家里",
  "照片",
  "相片",
  "认出",
  "发现",
  "来到",
  "赶到",
  "看见",
  "看到",
  "打开",
  "递给",
  "还伞",
  "走进",
  "站在",
  "坐在",
  "背",
  "救下",
  "离开",
  "回到",
  "终于",
  "一直",
  "出来",
  "从火场",
  "如今",
];

/**
 * Matched inside the declaration's note joined with the role, before the male words, so a text
 * with both kinds counts as female. The result shows just in the generic appearance: 妻子 has no
 * table row and becomes 女性, while a 女医生 keeps the wording of the 医生 row.
 */
export const comicFemaleWords = ["女", "妈妈", "母亲", "外婆", "奶奶", "妻子", "护士", "少女", "女孩"];
export const comicMaleWords = ["男", "爸爸", "父亲", "外公", "爷爷", "丈夫", "消防员", "外卖员", "快递员", "少年", "男孩"];
export const comicYoungRoleWords = ["学生", "少年", "少女", "女孩", "男孩"];

/**
 * Stands in when the story yields no character. The ids follow the numbering of built characters,
 * and the 28岁 in the description is read by the flashback step: a jump of 10 years gives an
 * 18-year-old outfit.
 */
export const comicDefaultCharacter = {
  id: "character-1",
  name: "主角",
  role: "故事主角",
  description: "28岁中国成年人，黑色短发，清秀成熟面孔，匀称体型",
  visualLock: "黑色短发、清秀成熟面孔、匀称体型",
  outfit: { id: "outfit-1-1", name: "剧情主造型", description: "米灰外套、深色长裤，轮廓全程固定" },
};

/**
 * Names the first outfit of a built character. Panels find the younger outfit by searching names
 * for 年前造型, so this text must not contain those characters.
 */
export const comicMainOutfitName = "剧情主造型";
export const comicSingleClauseOutfit = "与剧情身份匹配的现代日常服装，颜色和轮廓全程固定";

export interface ComicSceneRow {
  /**
   * One of these in the story brings the scene into the plan; the earliest hit decides its place
   * in the scene order.
   */
  triggers: string[];
  /**
   * Copied into the scene and counted in each panel's text, where the scene with more hits wins.
   * They may be wider than the triggers: a bare 雨 draws a panel to the rainy street but does not
   * add that scene to a plan.
   */
  keywords: string[];
  name: string;
  description: string;
}

/**
 * Table order settles equal positions. Rows match independently, so 咖啡店里 hits 咖啡店 at index 0 and
 * 店里 at index 2 and selects both the café and the small shop, café first.
 */
export const ComicSceneTable: ComicSceneRow[] = [
  {
    triggers: ["雨夜", "下雨", "雨中", "雨停", "路边", "等车"],
    keywords: ["雨", "伞", "路边", "等车", "送你回家"],
    name: "雨夜街道",
    description: "中国城市安静街道与公交站，湿润路面反光，连续细雨，冷蓝夜色与暖黄路灯",
  },
  {
    triggers: ["咖啡馆", "咖啡店"],
    keywords: ["咖啡馆", "咖啡店", "老板"],
    name: "街角咖啡馆",
    description: "中国城市街角咖啡馆内部，深色木质吧台、玻璃门、临街窗与暖色吊灯位置固定",
  },
  {
    triggers: ["店里", "店中", "小店", "商店", "店铺"],
    keywords: ["店", "还伞", "照片"],
    name: "街边小店",
    description: "中国城市街边小店内部，木质柜台、玻璃门与临街窗，雨后柔和晨光",
  },
  {
    triggers: ["家中", "家里", "客厅", "卧室", "住宅"],
    keywords: ["家中", "家里", "客厅", "卧室"],
    name: "普通住宅",
    description: "温暖克制的中国家庭客厅，沙发、木桌、窗户位置清晰固定",
  },
  {
    triggers: ["医院", "病房", "诊室"],
    keywords: ["医院", "病房", "诊室"],
    name: "医院走廊",
    description: "整洁安静的中国医院走廊，白墙、长椅与尽头窗户形成稳定空间",
  },
  {
    triggers: ["学校", "校园", "教室", "操场"],
    keywords: ["学校", "校园", "教室", "操场"],
    name: "校园",
    description: "中国校园教学楼与林荫路，空间方向明确，柔和日光",
  },
  {
    triggers: ["火场", "火灾", "着火", "消防"],
    keywords: ["火场", "火灾", "消防", "背出来", "二十年前"],
    name: "旧日火场",
    description: "旧日中国楼房火灾现场，烟雾与消防灯光，结构清晰且不过度灾难化",
  },
  {
    triggers: ["海边", "海岸", "沙滩", "码头"],
    keywords: ["海边", "海岸", "沙滩", "码头"],
    name: "海边",
    description: "中国沿海安静海岸，潮湿石阶、护栏、远处海面与天际线位置稳定",
  },
  {
    triggers: ["车站", "火车站", "候车厅", "站台"],
    keywords: ["车站", "火车站", "候车厅", "站台"],
    name: "城市车站",
    description: "中国城市车站与站台，候车长椅、时钟、出口和轨道方向清楚固定，不出现可读站名",
  },
  {
    triggers: ["办公室", "公司", "会议室", "工位"],
    keywords: ["办公室", "公司", "会议室", "工位"],
    name: "办公室",
    description: "现代中国办公室，连续工位、玻璃会议室、窗户和主通道位置固定",
  },
  {
    triggers: ["公园", "湖边", "长椅"],
    keywords: ["公园", "湖边", "长椅"],
    name: "城市公园",
    description: "中国城市公园林荫路与湖边长椅，树木、路灯和步道方向固定",
  },
  {
    triggers: ["屋顶", "天台"],
    keywords: ["屋顶", "天台"],
    name: "楼顶天台",
    description: "城市楼顶天台，围栏、楼梯口、水箱和远处天际线位置固定",
  },
  {
    triggers: ["巷子", "小巷", "胡同"],
    keywords: ["巷子", "小巷", "胡同"],
    name: "旧城小巷",
    description: "中国旧城安静小巷，砖墙、门洞、路灯和巷口方向固定",
  },
  {
    triggers: ["市场", "菜场", "集市"],
    keywords: ["市场", "菜场", "集市"],
    name: "社区市场",
    description: "中国社区市场，摊位、顶棚、主通道和出入口位置固定",
  },
  {
    triggers: ["乡下", "乡村", "村口", "田野"],
    keywords: ["乡下", "乡村", "村口", "田野"],
    name: "乡村",
    description: "中国乡村道路与田野，院门、树木和远山方向固定",
  },
  {
    triggers: ["墓园", "墓地", "陵园"],
    keywords: ["墓园", "墓地", "陵园"],
    name: "安静墓园",
    description: "安静克制的中国墓园，石阶、树木和墓碑排列清楚，不出现可读碑文",
  },
  {
    triggers: ["机场", "航站楼"],
    keywords: ["机场", "航站楼"],
    name: "机场航站楼",
    description: "现代中国机场航站楼，落地窗、座椅和登机通道方向清楚，不出现可读航班文字",
  },
  { triggers: ["厨房", "灶台"], keywords: ["厨房", "灶台"], name: "家庭厨房", description: "中国家庭厨房，灶台、水槽、冰箱和餐桌位置固定" },
  {
    triggers: ["工作室", "画室", "摄影棚"],
    keywords: ["工作室", "画室", "摄影棚"],
    name: "创作工作室",
    description: "中国城市创作工作室，工作台、器材架、窗户和主光方向固定",
  },
];

/**
 * One prefix at most is cut, the first in this order that fits: 那座钟楼下 becomes 钟楼下.
 */
export const comicPlacePrefixes = ["了", "那座", "那个", "一家", "一间"];
/**
 * The place pattern runs on to the next punctuation mark or 12 characters, so it can swallow a
 * whole action. From 在医院把伞递给她 it takes 医院把伞递给她, and the 把 inside discards the phrase.
 */
export const comicPlaceStopWords = [
  "把",
  "将",
  "还",
  "说",
  "问",
  "发现",
  "认出",
  "看见",
  "递给",
  "走进",
  "站在",
  "坐在",
  "老人",
  "男人",
  "女人",
  "女孩",
  "男孩",
  "孩子",
];
/**
 * Has no keywords, so it scores zero in every panel and is reached through the fallback to the
 * current scene.
 */
export const comicDefaultScene = {
  id: "scene-1",
  name: "主要故事场景",
  description: "与剧本时代一致的中国现实生活环境，入口、窗户和主要陈设清晰，适合连续叙事",
  continuity: "空间方向、主要陈设与光线保持固定",
};

export interface ComicPropRow {
  /**
   * Used three times: to select the row from the story, to attach the prop to panels that mention
   * it, and to reject object phrases that would repeat it.
   */
  keywords: string[];
  name: string;
  /** A text, or the photo's rule, which depends on the story. */
  description: string | ((story: string, photoSubject: string) => string);
}

export const comicYoungFirefighterPhoto =
  "略微泛黄的小尺寸纸质老照片，边缘磨损；照片画面必须清晰可辨一位身穿深色消防制服、利落短黑发、坚毅方脸的32岁年轻中国男性消防员；不可用风景或空白画面替代，不出现可读文字";

/**
 * Rows are taken in table order, not in order of mention, and the plan stops at six props, so the
 * upper rows win when a story names more.
 */
export const ComicPropTable: ComicPropRow[] = [
  { keywords: ["伞", "雨伞"], name: "旧雨伞", description: "深蓝色长柄旧雨伞，木质弯柄，伞柄有一处可夹照片的细缝" },
  {
    keywords: ["照片", "相片"],
    name: "旧照片",
    // An empty subject, when no photo phrase was found, falls back to a general wording, so the
    // sentence stays complete.
    description: (story, subject) =>
      story.includes("年轻消防员")
        ? comicYoungFirefighterPhoto
        : `略微泛黄的小尺寸纸质老照片，边缘磨损；照片画面必须清晰表现${subject || "剧本明确提到的主体"}，不可用无关风景或空白画面替代，不出现可读文字`,
  },
  { keywords: ["信", "信件"], name: "旧信件", description: "米黄色折叠信纸与旧信封，无可读正文" },
  { keywords: ["手机", "电话"], name: "手机", description: "深色现代智能手机，外形简洁，无品牌与可读界面" },
  { keywords: ["钥匙"], name: "钥匙", description: "一串磨损的银色金属钥匙与深色钥匙扣" },
  { keywords: ["怀表"], name: "旧怀表", description: "古铜色圆形机械怀表，表盖边缘磨损，短链条和表面划痕位置固定，无品牌文字" },
  { keywords: ["书", "日记"], name: "旧书", description: "一本有磨损布面封皮的旧书，厚度与折角位置固定，无可读书名" },
  { keywords: ["项链"], name: "项链", description: "细银链与一枚小巧吊坠，吊坠轮廓和磨损位置固定" },
  { keywords: ["行李箱"], name: "行李箱", description: "深绿色硬壳行李箱，棕色提手与一处白色旧划痕位置固定" },
  { keywords: ["玩偶", "娃娃"], name: "旧玩偶", description: "浅棕色布艺玩偶，左耳缝线和胸前补丁位置固定" },
  { keywords: ["自行车", "单车"], name: "自行车", description: "墨绿色城市自行车，棕色车座与前置小篮筐外形固定" },
  { keywords: ["药", "药瓶"], name: "药瓶", description: "小号棕色玻璃药瓶与白色瓶盖，无可读标签" },
  { keywords: ["车票", "火车票", "票根"], name: "旧票根", description: "边缘磨损的浅色纸质票根，无可读站名或编号" },
  { keywords: ["蛋糕"], name: "蛋糕", description: "小尺寸奶油蛋糕，简洁白色奶油与一枚暖黄色装饰，造型固定" },
  { keywords: ["花", "花束"], name: "花束", description: "一束低饱和白色与浅黄色小花，牛皮纸包装和麻绳结固定" },
  { keywords: ["戒指"], name: "戒指", description: "一枚简洁银色戒指，内侧有轻微磨损，无可读刻字" },
  { keywords: ["相机"], name: "相机", description: "黑色无品牌微单相机，短定焦镜头与黑色织带外形固定" },
  { keywords: ["信封"], name: "信封", description: "米黄色旧信封，右下角有一处折痕，无地址与可读文字" },
];

export const comicObjectStopWords = ["地方", "故事", "画面", "动作", "东西", "时候"];
/**
 * Checked against the end of an object phrase, because the measure word 个 also counts people: 那个男人
 * gives 男人, which is no prop.
 */
export const comicObjectPersonEndings = ["男人", "女人", "老人", "女孩", "男孩", "孩子", "学生", "医生", "老师", "人物"];
export const comicPhotoSubjectPrefixes = /^(?:泛黄|发黄|陈旧|模糊)的?/;

/**
 * Indexed by the panel's place on the page; the three entries cover the largest panel count.
 */
export const comicPanelCameras = ["中景平视，人物动作和关系清楚", "近景侧拍，突出表情与关键道具", "广角全景，交代空间和人物距离"];
export const comicPanelContinuity = "严格承接上一格的人物身份、服装、道具归属、天气和时间";
export const comicPlanVisualStyle = "人物身份、色彩、线条粗细和明暗层级全篇统一。";
export const comicUntitled = "未命名漫画";

/**
 * Sad words are tested first, so a text with both 泪 and 笑 gets the sad expression. Matching is by
 * substring on the panel's own text, not the whole beat.
 */
export function comicPanelExpression(text: string): string {
  if (["哭", "泪", "牺牲", "离开"].some((w) => text.includes(w))) return "克制悲伤，眼神含泪但不夸张";
  if (["笑", "幸福", "温暖", "回家"].some((w) => text.includes(w))) return "释然温暖，轻微微笑";
  return "自然克制，情绪符合当前动作";
}
