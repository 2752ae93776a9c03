// The director's fixed word tables and rule texts, kept verbatim in one place: the character, version and prompt
// rules read them from here and nowhere else.

/** The first line of every composed frame image prompt and shot video prompt. */
export const PROMPT_METADATA_RULE =
  "Prompt metadata rule: do not render shot numbers, page numbers, beat labels, field labels, headings, prompt instructions, UI words, or phrases like '建立角色、地点和目标', '出现阻碍或冲突', '角色做出关键选择', '冲突升级到高潮', '结尾留下情绪或反转' as visible text. Only draw short story-world dialogue, captions, signs, or phone text when the script explicitly needs them.";

/**
 * CHARACTER_WORDS and VERSION_CORE_STOP_WORDS spell this word out themselves, so a change here
 * does not reach them.
 */
export const PROTAGONIST_WORD = "主角";
export const DEFAULT_OUTFIT_VERSION = "灰旧外套版";
/**
 * Evaluates to "主角-灰旧外套版", which fits VERSION_NAME_SOURCE: two characters, a hyphen, four
 * characters, then 版. A new default outfit has to keep that shape to be recognised as a version
 * tag.
 */
export const DEFAULT_VERSION_NAME = `${PROTAGONIST_WORD}-${DEFAULT_OUTFIT_VERSION}`;
export const PROTAGONIST_SHEET_FORMAT = "life-instance-protagonist-reference-sheet-v2";

/** A version tag in free text: "<2-12>-<2-18>版" of CJK ideographs, Latin letters and digits. */
export const VERSION_NAME_SOURCE = "[\\u4e00-\\u9fa5A-Za-z0-9]{2,12}[-－][\\u4e00-\\u9fa5A-Za-z0-9]{2,18}版";

/**
 * Set lookup is exact and case-sensitive: "city" is found, "City" and "city street" are not. Keep
 * English entries in lower case and normalise the text before looking it up.
 */
export const NON_CHARACTER_WORDS: ReadonlySet<string> = new Set([
  "weather",
  "street",
  "city",
  "background",
  "festival",
  "labor day",
  "picture",
  "shot",
  "mood",
  "temperature",
  "lighting",
  "bus",
  "coffee cup",
  "seat belt",
  "square",
  "machine",
  "algorithm",
  "era",
  "society",
  "daily life",
  "crowd",
  "people",
  "everyone",
  "we",
  "they",
  "factory",
  "hospital",
  "station",
  "restaurant",
  "field",
  "出租屋",
  "手机",
  "合同",
  "车钥匙",
  "钥匙",
  "家里",
  "餐厅",
  "后厨",
  "房间",
  "病房",
  "工厂",
  "医院",
  "账单",
  "工资单",
  "罚款单",
  "场景",
  "物品",
]);

/**
 * Several entries are very short. In a plain substring search "age" is also found inside "image",
 * and 版 is found in every text holding 版本, so the way this list is searched decides how wide it
 * reaches.
 */
export const CHARACTER_WORDS: readonly string[] = [
  "character",
  "person",
  "protagonist",
  "doctor",
  "worker",
  "farmer",
  "student",
  "nurse",
  "teacher",
  "engineer",
  "courier",
  "driver",
  "chef",
  "elder",
  "child",
  "teenager",
  "adult",
  "clothing",
  "outfit",
  "appearance",
  "hair",
  "body",
  "face",
  "expression",
  "identity",
  "age",
  "mr",
  "mr.",
  "mrs",
  "mrs.",
  "father",
  "mother",
  "girl",
  "boy",
  "woman",
  "man",
  "employee",
  "leader",
  "角色",
  "人物",
  "主角",
  "同一个人",
  "人物版本",
  "形象版本",
  "服装",
  "衣服",
  "外貌",
  "脸型",
  "脸",
  "发型",
  "体型",
  "身份",
  "年龄",
  "工服",
  "夹克",
  "围裙",
  "病号服",
  "婚礼",
  "疲惫",
  "版本",
  "版",
];

/** Words of the repeated-name detector that are never a character, beside the non-character words. */
export const REPEATED_NAME_STOP_WORDS: readonly string[] = [
  "shot",
  "picture",
  "first frame",
  "last frame",
  "prompt",
  "Realistic",
  "style",
  "China",
  "Wuhan",
  "city",
  "street",
  "background",
  "closeup",
  "wide shot",
  "long shot",
  "medium shot",
];

/** Names the character-name test refuses in any capitalisation. */
export const NAME_STOP_WORDS: readonly string[] = ["shot", "frame", "first frame", "last frame", "prompt", "realistic", "style"];

/**
 * Points both ways, to the previous and to the next shot. 上一镜 already covers 承接上一镜 in a yes-or-no
 * test; the longer forms matter when the phrase is to be matched whole.
 */
export const CONTINUITY_PHRASES: readonly string[] = [
  "首次出现",
  "仍在同一",
  "仍然在同一",
  "同一场景",
  "同一空间",
  "同一地点",
  "同一房间",
  "承接上一镜",
  "承接上一个镜头",
  "接上一张",
  "延续上一镜",
  "上一镜",
  "上一个镜头",
  "上一画面",
  "下一镜",
  "下一个镜头",
  "上一张",
  "下一张",
  "前一张",
  "继续上一",
  "保持同一场景",
  "保持同一空间",
];

/**
 * Close to TRANSIENT_DETAIL_WORDS but not equal. This list holds the bare 医院 and 站点 as well as 安全帽
 * and 污渍; the other has the narrower 医院陪护 and 站点手环 and adds face words such as 表情. Check both when
 * adding a word.
 */
export const TRANSIENT_STATE_WORDS: readonly string[] = [
  "湿身",
  "淋湿",
  "湿透",
  "潮湿",
  "雨夜",
  "雨中",
  "下雨",
  "雨水",
  "疲惫",
  "焦虑",
  "麻木",
  "狼狈",
  "憔悴",
  "窘迫",
  "陪护",
  "医院",
  "站点",
  "手环",
  "头盔",
  "半盔",
  "面罩",
  "雨衣",
  "无雨衣",
  "不戴头盔",
  "安全帽",
  "手机",
  "外卖箱",
  "外卖包",
  "背包",
  "污渍",
  "汗渍",
  "灰尘",
  "泥点",
];

export const TRANSIENT_DETAIL_WORDS: readonly string[] = [
  "湿身",
  "淋湿",
  "湿透",
  "潮湿",
  "雨夜",
  "雨中",
  "下雨",
  "雨水",
  "疲惫",
  "焦虑",
  "麻木",
  "狼狈",
  "憔悴",
  "窘迫",
  "神情",
  "表情",
  "眼神",
  "陪护",
  "医院陪护",
  "站点手环",
  "手环",
  "头盔",
  "半盔",
  "面罩",
  "雨衣",
  "无雨衣",
  "不戴头盔",
  "手机",
  "外卖箱",
  "外卖包",
  "背包",
  "汗渍",
  "灰尘",
  "泥点",
];

/**
 * 无足轻重 and the two heartbeat phrases also stand in COLD_OFFICE_WORDS, so one sentence can match
 * both tables.
 */
export const NARRATIVE_CLAUSE_WORDS: readonly string[] = [
  "这就是",
  "理由",
  "这辈子",
  "大多数",
  "越来越像",
  "已经",
  "你叫",
  "主角叫",
  "身份证上的",
  "户籍还在",
  "通讯录里的",
  "备注却",
  "原因",
  "命运",
  "人生",
  "只是",
  "其实",
  "所以",
  "后来",
  "意味着",
  "无足轻重",
  "心跳没有加快",
  "心跳甚至没有加快",
  "权力的本质",
];

/**
 * Five of these are pieces of SCENE_SENTENCES: its defaultPlace, its "other" sentence and three
 * parts of noAction. Rewording those sentences without changing this list would stop the fallback
 * text from being recognised.
 */
export const FALLBACK_PROMPT_PHRASES: readonly string[] = [
  "当前事件现场",
  "现场环境和人物动作压住画面",
  "低头停在窄屋门边",
  "手指悬在手机屏幕",
  "肩背被冷光压低",
  "中景镜头",
];
/** Stock phrases of generic scene prompts ("简洁2D卡通线稿风格" is matched with blanks allowed around "2D"). */
export const GENERIC_SCENE_PHRASES: readonly string[] = [
  "简洁2D卡通线稿风格",
  "现场环境和人物动作压住画面",
  "真实场景中",
  "前景放置能说明主题",
  "关键物件被推到画面中心",
  "主体是旁白里的",
  "构图有前景、中景、背景层次",
  "人物服装、发型、道具必须符合所在年代和职业身份",
  "核心人物处在事件刚要发生",
  "办公室、工厂",
  "发布会后台",
  "产品草图",
  "零件、屏幕数据",
  "团队身影",
  "商业与工程压力",
  "产品原型",
  "关键屏幕",
  "办公桌、城市夜景",
  "数据屏前",
  "桌上散落合同",
  "草图和关键物件",
  "医院走廊",
  "公共空间里",
  "医护人员、口罩",
  "检测单、空椅子",
  "科学纪实",
  "纪录片质感",
  "中景镜头",
  "史前森林",
  "开阔河谷",
  "巨大植被",
  "深空背景",
  "探测器",
  "星体地平线",
  "控制室屏幕",
  "出生记录",
  "护士背影",
  "暖色灯光和家庭物件",
];

/**
 * Some entries are deliberately wide in effect: 要清楚 also hits 关键生活物件要清楚, and 背景只保留 hits its longer
 * form. Adding a short phrase here can therefore catch ordinary descriptions too.
 */
export const INSTRUCTION_PHRASES: readonly string[] = [
  "先理解这句旁白",
  "先理解旁白",
  "像导演一样选择",
  "生成前先做",
  "镜头理解",
  "语义取舍",
  "候选画面提示词",
  "不要清单式",
  "其他信息只能",
  "其他信息只进入",
  "优先用人物站位",
  "避免信息海报",
  "本镜旁白",
  "人物动作、所在位置、视线方向",
  "关键生活物件要清楚",
  "背景只保留能说明处境",
  "画面直接拍这个生活瞬间",
  "要清楚",
  "背景只保留",
  "本镜具体画面",
  "必须直接执行",
];

/**
 * 本版本指定服装 is part of OUTFIT_TEMPLATE_OTHER, so a description filled from that fallback can be told
 * from a written one. Keep the two wordings in step.
 */
export const TEMPLATE_DESCRIPTION_PHRASES: readonly string[] = [
  "写清这版穿什么",
  "补充这个人物版本",
  "只固定本版本衣服和状态",
  "同一个人生副本主角的人物版本",
  "本版本指定服装",
];

export const RISE_WORDS: readonly string[] = [
  "逆袭",
  "成为",
  "成了",
  "当上",
  "做到",
  "坐在会议桌",
  "签下大合同",
  "年流水",
  "公司",
  "团队",
  "办公室",
  "客户资源",
  "掌控",
];
/**
 * These seven titles open BOSS_LABEL_WORDS and BOSS_OUTFIT_WORDS as well, but each list is written
 * out, so a new title has to be added to each. "CEO" matches in capitals only under containsAny.
 */
export const BOSS_WORDS: readonly string[] = ["老板", "大老板", "总裁", "企业家", "公司负责人", "董事长", "CEO"];

/** Words removed from an outfit label before two version cores are compared. */
export const VERSION_CORE_STOP_WORDS: readonly string[] = [
  "主角",
  "角色",
  "人物",
  "换装",
  "造型",
  "版本",
  "服装",
  "衣服",
  "阶段",
  "时期",
  "状态",
  "参考",
  "基础",
  "普通",
  "固定",
  "同款",
];

// ---- outfit labels ----

export const CASUAL_WORDS: readonly string[] = ["T恤", "体恤", "短袖", "便装", "日常衣服", "日常服", "旧衣"];
export const CHEF_WORDS: readonly string[] = ["厨师", "后厨", "围裙"];
export const PATIENT_WORDS: readonly string[] = ["病房", "病号", "病服", "住院"];
export const JACKET_WORDS: readonly string[] = ["黑夹克", "黑色夹克", "棉马甲"];
/**
 * 穷 and 贫 are single characters and so match inside longer words such as 贫困.
 */
export const DOWN_AND_OUT_WORDS: readonly string[] = ["落魄", "逃荒", "负债", "欠债", "破产", "穷", "贫", "窘迫", "流浪"];
export const BOSS_LABEL_WORDS: readonly string[] = ["老板", "大老板", "总裁", "企业家", "公司负责人", "董事长", "CEO", "商务"];
/**
 * 西装 belongs here and not to the boss labels, which have 商务. In OUTFIT_TEMPLATES the boss row
 * comes before the 西装 row, so "商务西装版" takes the boss description.
 */
export const FORMAL_WORDS: readonly string[] = ["婚礼", "礼服", "西装", "正式", "体面"];
export const COAT_WORDS: readonly string[] = ["灰旧外套", "旧外套", "灰外套", "外套"];
/**
 * The delivery words plus 工服 and 工作服. 制服 is in UNIFORM_WORDS but not here.
 */
export const WORK_CONTEXT_WORDS: readonly string[] = ["工服", "工作服", "外卖", "骑手", "配送"];
export const DELIVERY_WORDS: readonly string[] = ["外卖", "骑手", "配送"];
export const UNIFORM_WORDS: readonly string[] = ["工服", "工作服", "制服"];
export const HELMET_WORDS: readonly string[] = ["头盔", "安全帽"];

/** Outfit description templates: the first row whose words the version label holds. */
export const OUTFIT_TEMPLATES: readonly { words: readonly string[]; text: string }[] = [
  {
    words: ["外卖", "配送", "骑手"],
    text: "：穿现实中一眼能识别的外卖/配送骑手工服，按职业常识选择鲜明主色、反光条、马甲或夹克结构和简化胸前标识，不出现真实品牌文字；除非文案明确要求灰色，不要画成普通灰色工装；普通站姿，作为基础换装参考；脸、体型、发型跟主角图一致。",
  },
  {
    words: ["黄工服", "蓝工服", "灰工服", "工作服"],
    text: "：穿符合当前职业语境、能被观众快速识别的工作服，颜色和款式按文案与现实常识判断，普通站姿，作为基础换装参考；脸、体型、发型跟主角图一致。",
  },
  {
    words: ["灰旧外套", "旧外套", "灰外套", "外套"],
    text: "：穿灰旧外套，里面是褪色深灰短袖，普通站姿，作为基础换装参考；脸、体型、发型跟主角图一致。",
  },
  {
    words: CASUAL_WORDS,
    text: "：穿洗旧褪色的浅灰偏米白普通棉质短袖T恤，圆领、短袖、无图案无文字，下身固定搭配朴素深色长裤或旧牛仔裤，整体是打工初期、生活拮据的日常便装；同一版本在所有镜头都必须保持同一件浅灰旧T恤和同一条深色裤子，只能受环境光影响明暗，不能改成黑T恤、深灰T恤、衬衫、外套或工服；普通站姿，作为基础换装参考；脸、体型、发型跟主角图一致。",
  },
  { words: ["厨师服"], text: "：穿后厨工作服或围裙，普通站姿，作为基础换装参考；脸、体型、发型跟主角图一致。" },
  {
    words: ["工服", "打工", "夜班", "外卖", "司机", "工厂"],
    text: "：穿对应工作服，普通站姿，作为基础换装参考；脸、体型、发型跟主角图一致。",
  },
  { words: ["病", "住院", "病号", "虚弱"], text: "：穿病号服或宽松浅色旧衣，普通站姿，作为基础换装参考；脸、体型、发型跟主角图一致。" },
  {
    words: ["老板", "大老板", "总裁", "企业家", "公司负责人", "董事长", "CEO", "商务", "正装"],
    text: "：穿深色合身商务西装，内搭干净衬衫，脚穿黑色皮鞋，整体是成熟稳重、有决策权的大老板/公司负责人气质；保持普通站姿，作为基础换装参考；脸、体型、发型跟主角图一致。",
  },
  { words: ["婚", "礼服", "西装"], text: "：穿婚礼或正式场合服装，普通站姿，作为基础换装参考；脸、体型、发型跟主角图一致。" },
];
/**
 * For a label no template row matches. Like the row texts it opens with a full-width colon, so it
 * can follow a version name directly.
 */
export const OUTFIT_TEMPLATE_OTHER = "：穿本版本指定服装，普通站姿，作为基础换装参考；脸、体型、发型跟主角图一致。";

/**
 * CASUAL_HARD_REQUIREMENT and the casual template text name some of these words in order to forbid
 * them. A conflict search over a text that already includes either would therefore hit, so it has
 * to look at the description before they are added.
 */
export const CASUAL_CONFLICT_WORDS: readonly string[] = [
  "西装",
  "商务",
  "正装",
  "衬衫",
  "领带",
  "皮鞋",
  "老板",
  "总裁",
  "企业家",
  "公司负责人",
  "董事长",
  "CEO",
  "工服",
  "工作服",
  "制服",
  "外卖",
  "骑手",
];
/**
 * The same nine words as the boss row of OUTFIT_TEMPLATES, written twice; change both together.
 */
export const BOSS_OUTFIT_WORDS: readonly string[] = ["老板", "大老板", "总裁", "企业家", "公司负责人", "董事长", "CEO", "商务", "正装"];
/**
 * Opens with the seven CASUAL_WORDS, copied and not spread in, so a new casual word does not
 * arrive here by itself.
 */
export const BOSS_CONFLICT_WORDS: readonly string[] = [
  "T恤",
  "体恤",
  "短袖",
  "便装",
  "日常衣服",
  "日常服",
  "旧衣",
  "灰旧外套",
  "旧外套",
  "工服",
  "工作服",
  "外卖",
  "骑手",
];
export const BOSS_CONFIRM_WORDS: readonly string[] = [
  "西装",
  "商务",
  "正装",
  "衬衫",
  "皮鞋",
  "老板",
  "总裁",
  "企业家",
  "公司负责人",
  "董事长",
  "CEO",
];

/**
 * Describes the same shirt and trousers as the casual row of OUTFIT_TEMPLATES. If one changes
 * alone, a prompt carrying both would contradict itself.
 */
export const CASUAL_HARD_REQUIREMENT =
  "衣服硬要求：必须画同一件洗旧褪色的浅灰偏米白普通棉质短袖T恤，圆领、短袖、无图案无文字，搭配同一条朴素深色长裤或旧牛仔裤；同一个旧T恤版在所有镜头里衣服颜色、领口、袖长、裤子款式必须一致，只允许环境光让它略微变亮或变暗；禁止改成黑T恤、深灰T恤、衬衫、领带、西裤、皮鞋、夹克外套、工服或任何老板正装。";
/**
 * Its wording holds several BOSS_CONFIRM_WORDS, such as 西装 and 皮鞋, and none of
 * BOSS_CONFLICT_WORDS. Keep that so when rewording.
 */
export const BOSS_HARD_REQUIREMENT =
  "衣服硬要求：必须画深色合身商务西装、干净衬衫和黑色皮鞋，整体能一眼看出成熟稳重、有决策权的大老板/公司负责人气质。";

// ---- shot texts ----

export const LIFE_IMAGE_PROMPT_LEAD = "彩色2D日漫电影截图风格，现实题材，单张完整画面，不要分格或四宫格，按剧情选择中景/近景/全景，";
export const FALLBACK_VIDEO_PROMPT = "Slow push-in, the protagonist pauses naturally in the current life moment.";
export const LOCAL_FRAME_NOTE = "本镜由本地规则补齐，可手动编辑。";

/**
 * Identical to the words of the first VISUAL_ANCHORS row. The familySchool sentence and that
 * anchor draw the same props, so the two lists should change together.
 */
export const FAMILY_SCHOOL_WORDS: readonly string[] = [
  "妹妹",
  "弟弟",
  "姐姐",
  "哥哥",
  "读书",
  "上学",
  "学费",
  "学校",
  "录取通知书",
  "课本",
  "书包",
  "校服",
  "缴费单",
  "报名表",
];
/**
 * Both heartbeat phrases are needed, since 甚至 splits the longer one and the shorter is not
 * contained in it. The third VISUAL_ANCHORS row repeats this list.
 */
export const COLD_OFFICE_WORDS: readonly string[] = ["无足轻重", "报表", "粉碎机", "心跳没有加快", "心跳甚至没有加快"];
export const TIME_WORDS: readonly string[] = ["凌晨", "清晨", "早上", "上午", "中午", "下午", "傍晚", "晚上", "深夜"];
export const PLACE_FOLLOWERS: readonly string[] = [
  "点下",
  "按下",
  "打开",
  "收到",
  "看见",
  "坐",
  "站",
  "走",
  "等",
  "接",
  "转",
  "付",
  "拿",
  "盯",
  "低头",
  "弹出",
];
/**
 * Built at load time from the list above, so a verb added there arrives here too. Dropping 弹出 from
 * its sixteen and adding six gives 21 words.
 */
export const ACTION_WORDS: readonly string[] = [...PLACE_FOLLOWERS.filter((w) => w !== "弹出"), "选择", "选了", "递", "推", "交", "塞"];
/**
 * 纸 is also the start of 纸箱. A wordPattern search takes the longer word whole; a containsAny test
 * cannot say which of them was found.
 */
export const OBJECT_WORDS: readonly string[] = [
  "塑料布",
  "桌面",
  "桌上",
  "台面",
  "柜台",
  "地面",
  "地上",
  "床板",
  "床头",
  "床边",
  "手心",
  "掌心",
  "口袋",
  "铁盒",
  "饭盒",
  "手机",
  "纸",
  "本子",
  "账本",
  "合同",
  "案板",
  "货架",
  "袋子",
  "箱子",
  "纸箱",
  "车筐",
  "后座",
  "屏幕",
  "碗",
  "盘",
  "门牌",
  "玻璃",
];
/**
 * The last eight entries are the school items of FAMILY_SCHOOL_WORDS without the family members
 * and the verbs. 块 and 元 let a bare sum of money count as a detail.
 */
export const DETAIL_WORDS: readonly string[] = [
  "手机",
  "余额",
  "通知",
  "接单",
  "订单",
  "转账",
  "房租",
  "账单",
  "群里",
  "通讯录",
  "身份证",
  "备注",
  "金额",
  "块",
  "元",
  "学费",
  "学校",
  "录取通知书",
  "课本",
  "书包",
  "校服",
  "缴费单",
  "报名表",
];
/**
 * One text can hold words of several rows, for example 进货 from the market and 货架 from the
 * warehouse, so row order matters to a reader that stops at the first hit.
 */
export const THEME_PLACES: readonly { words: readonly string[]; place: string }[] = [
  { words: ["摊主", "批发市场", "进货", "货摊", "摊位", "十包起拿", "塑料布", "棉线", "手套"], place: "批发市场摊位前" },
  { words: ["工地", "安全帽", "水泥", "砖", "钢筋", "脚手架"], place: "工地现场" },
  { words: ["仓库", "纸箱", "货架", "装卸", "发货"], place: "仓库里" },
  { words: ["办公室", "会议", "公司", "合同", "员工", "财务"], place: "办公室里" },
];
/**
 * Parts of noAction, "other" and defaultPlace are repeated in FALLBACK_PROMPT_PHRASES, and "other"
 * also in GENERIC_SCENE_PHRASES. Change those lists along with the sentences.
 */
export const SCENE_SENTENCES = {
  empty: "主角站在逼仄出租屋里，低头停住动作，冷色墙面和狭窄空间压在身后",
  familySchool: "昏暗家里桌边或学校门口，主角把钱、名额或缴费单推向妹妹/家人，书包、课本和录取通知书压住选择的重量",
  coldOffice: "冷色办公室或车内，碎纸机旁散落报表碎屑，主角侧脸平静到近乎冷漠，画面不出现脚部特写或脚伤",
  noAction: "主角低头停在窄屋门边，手指悬在手机屏幕上，肩背被冷光压低",
  phoneNearby: "手机屏幕亮在主角手边",
  doorway: "旧房门、昏暗楼道和冷色晨光压在身后",
  rentedRoom: "窄床、旧墙和清晨冷光把房间压得很低",
  other: "现场环境和人物动作压住画面",
  defaultPlace: "当前事件现场",
} as const;

/** Visual anchors in table order; "让…读" and "供…读" mean the first word followed later by 读. */
export const VISUAL_ANCHORS: readonly { words: readonly string[]; followedBy?: readonly [string, string][]; anchor: string }[] = [
  {
    words: ["妹妹", "弟弟", "姐姐", "哥哥", "读书", "上学", "学费", "学校", "录取通知书", "课本", "书包", "校服", "缴费单", "报名表"],
    followedBy: [["让", "读"]],
    anchor: "妹妹/家人旁边的书包、课本、录取通知书或缴费单，主角把钱或名额推向对方",
  },
  {
    words: ["选择", "选了", "取舍", "放弃自己", "让给", "成全"],
    followedBy: [["供", "读"]],
    anchor: "两份材料或缴费单并排，主角的手停在选择线上，自己旧鞋/工服和对方书包同框",
  },
  {
    words: ["无足轻重", "报表", "粉碎机", "心跳没有加快", "心跳甚至没有加快"],
    anchor: "碎纸机旁的报表碎屑、冷静侧脸、车窗或办公室冷光，绝不画脚部特写或脚伤",
  },
  { words: ["协议", "净身出户", "离婚", "旧衣服", "空手"], anchor: "净身出户协议、旧衣服/行李、离开门口或签字桌" },
  { words: ["孩子", "体面离开", "妥协", "沉默"], anchor: "孩子物品、压低声音的谈判桌、沉默站位" },
  { words: ["脊背", "发抖", "抬头", "直视", "勇气"], anchor: "发抖的背影、低垂视线、对方压迫性的空位" },
  { words: ["高薪", "事业", "职场", "谈判桌", "辩驳"], anchor: "空荡谈判桌、工牌/电脑/文件、失去职业身份的证据" },
  { words: ["鞋尖", "低着头"], anchor: "低角度鞋尖、门槛、身体停顿" },
  { words: ["桌面", "牌", "筹码", "发牌"], anchor: "空桌面、牌或筹码、人物手停在桌边" },
  { words: ["雨", "门关", "退路", "哭"], anchor: "雨中的门外、关上的门、湿衣服和压抑哭意" },
  { words: ["凌晨", "廉租房", "折叠床", "旧电脑", "账单"], anchor: "凌晨廉租房、折叠床、旧电脑/账单、手机微光" },
  { words: ["资产", "壳公司", "转移", "数字", "夫妻共同资产"], anchor: "资产转移账本、公司结构文件、冰冷数字" },
  { words: ["数据线", "恢复", "信息筹码"], anchor: "发烫数据线、恢复出的文件、桌面杂乱证据" },
  { words: ["指甲", "疼痛", "肉里"], anchor: "攥紧的手、指甲掐进掌心的近景" },
  { words: ["滤镜", "人性"], anchor: "人物怔住的侧脸、空间冷下来、信任碎裂的证据" },
  { words: ["鲜花", "纪念日", "温情", "账本"], anchor: "枯掉的花、纪念日物件、账本数字同框" },
  { words: ["晚餐", "毒药", "预警", "毁灭"], anchor: "按时端上桌的晚餐、冷掉的餐具、危险感" },
  { words: ["刀子", "面包", "善良的自己"], anchor: "面包刀、厨房桌面、主角做出决断的手" },
  { words: ["咖啡厅", "公司楼下", "五十页", "证据", "税务", "漏洞"], anchor: "高档咖啡厅桌面、厚证据文件、对面男人的压力" },
  { words: ["美式咖啡", "冷汗", "趾高气昂"], anchor: "停在半空的咖啡杯、男人额头冷汗、碎掉的强势姿态" },
  { words: ["资金", "巨额", "重新站立", "恐惧"], anchor: "到账/转账凭证、主角重新挺直身体" },
  { words: ["红茶", "报复", "孩子"], anchor: "红茶杯、平静表情、孩子权益相关文件" },
  { words: ["刀刃", "锋利", "保护伞", "不敢动"], anchor: "手里握紧的关键证据像刀刃一样成为防护" },
];

// ---- narration split ----

export const BODY_HEADINGS: readonly string[] = ["正文脚本", "文案正文", "正文文案", "正式文案", "最终文案", "旁白正文", "成片文案"];
/**
 * Shares no entry with BODY_HEADINGS, so a heading compared as a whole cannot belong to both.
 */
export const SECTION_HEADINGS: readonly string[] = [
  "人物形象资产",
  "人物资产",
  "角色资产",
  "角色形象",
  "分镜提示词",
  "分镜",
  "镜头",
  "画面落点",
  "信息递进",
  "备注",
  "说明",
  "总结",
  "建议",
  "Agent",
  "多 Agent",
];
/**
 * A set of single characters held in a string, so a two-character word added here would count as
 * two separate entries. Testing with includes needs a non-empty character, because every string
 * includes the empty one.
 */
export const LEADING_FUNCTION_WORDS = "不没很更最也都还再又就才只在把被从跟和与或比";
/**
 * Begins with the fifteen characters of REJOIN_PARTICLES and goes on with numerals and measure
 * words. 只 is in the leading set too, so its place in the line decides which rule applies.
 */
export const TRAILING_PARTICLES = "的了着过吗呢吧啊呀嘛么里中上下一二三四五六七八九十个只张条年天次种点些位份";
export const REJOIN_PARTICLES = "的了着过吗呢吧啊呀嘛么里中上下";
/**
 * Apart from 比谁 and 谁都, each entry is also a LEADING_FUNCTION_WORDS character; 不, 在, 把 and the
 * other connecting words of that set are not repeated here.
 */
export const REJOIN_WORDS: readonly string[] = ["比谁", "谁都", "都", "很", "更", "最", "也", "还", "再", "又", "就", "才", "只"];
/**
 * Meant for the start of a line: a phrase such as 你可以 is ordinary in the middle of narration. 我已
 * also covers 我已经.
 */
export const META_LINE_STARTS: readonly string[] = [
  "我综合",
  "我已经",
  "我已",
  "已按",
  "已生成",
  "你可以",
  "以下是",
  "下面是",
  "接下来",
  "请先",
  "建议你",
  "总之",
];
/**
 * Case matters: "Agent" here does not match the lower-case "agent" of WRITER_AGENT_WORDS.
 */
export const META_WORDS: readonly string[] = ["Agent", "revisedScript", "JSON", "Markdown"];
/**
 * 正文 and 文案 also occur inside BODY_HEADINGS entries such as 文案正文, so a substring test with this
 * list would hit those headings as well.
 */
export const META_LABELS: readonly string[] = [
  "片名",
  "标题",
  "时长",
  "风格",
  "类型",
  "主题",
  "核心一句话",
  "核心方向",
  "文案",
  "正文",
  "脚本",
  "剧本",
  "人物形象资产",
  "人物资产",
  "角色资产",
  "分镜",
  "镜头",
  "画面落点",
  "信息递进",
  "开头钩子",
  "第一段",
  "第二段",
  "第三段",
  "结尾",
  "结尾回扣",
  "高潮",
  "转折",
  "备注",
  "说明",
  "总结",
  "建议",
  "输出格式",
];
/**
 * 未完待续 does not begin with 待续, so a test on the start of a line needs both.
 */
export const EPISODE_STARTS: readonly string[] = ["上集", "下集", "本集", "本期", "前情", "未完待续", "待续", "章节"];
/**
 * These echo the beat labels quoted in PROMPT_METADATA_RULE, but the first is written without the
 * 、 that the rule has. Punctuation must be removed from a text before it is compared with this
 * list.
 */
export const STRUCTURE_PLACEHOLDERS: readonly string[] = [
  "建立角色地点和目标",
  "出现阻碍或冲突",
  "角色做出关键选择",
  "冲突升级到高潮",
  "结尾留下情绪或反转",
  "留下情绪或反转",
];

// ---- agent traces ----

export const PROMPT_AGENT_WORDS: readonly string[] = [
  "image-prompt-quality",
  "protagonist-reference",
  "version-sheet",
  "character-reference-prompt",
  "character-sheet-prompt",
];
export const WRITER_AGENT_WORDS: readonly string[] = [
  "chunked-writer",
  "quality-review",
  "creative-polisher",
  "writer",
  "director",
  "synthesizer",
  "swarm-fallback",
  "agent",
];

/** A search for any of the words, longest first so that a longer word is taken whole where two could match. */
export function wordPattern(words: readonly string[], flags = ""): RegExp {
  // Copies before sorting, because sort works in place and the tables are shared. Regex
  // alternation takes the first branch that fits, so 脸 ahead of 脸型 would cut the longer word
  // short. Escaping keeps the dot of "mr." literal; unescaped it would match "mrs" too.
  const source = [...words]
    .sort((a, b) => b.length - a.length)
    .map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("|");
  // An empty pattern would match at every position, so an empty list becomes one that never
  // matches. Words must be non-empty: a blank one among others leaves an empty branch that matches
  // anywhere. With the "g" flag the returned object keeps its position between test calls.
  return new RegExp(source || "(?!)", flags);
}

/**
 * A case-sensitive substring test without word boundaries. An empty list gives false, while an
 * empty word would be found in every text.
 */
export function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}
