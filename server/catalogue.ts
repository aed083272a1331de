// The demo catalogue: series, their chapters and the channel lists, generated from fixed seeds so
// every run serves the same data. The generated JSON is cached on disk per CATALOGUE_VERSION (bump
// it whenever the generator or the image renderer changes); the cache is only a shortcut, the
// generator alone defines the content. Lookups go through Maps, so an id such as "constructor" is
// simply unknown.
//
// The data deliberately carries the variations clients must cope with: descriptions absent, null
// or empty; ratings absent, null, 0, integer or with two decimals; integer tags; chapter ids and
// numbers as strings or integers; page counts as decimal strings; chapters without pages; a
// thousand chapters in one series; long-strip pages; a chapter id holding "/", "?" and "..".

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pruneOtherVersions, versionFolder, writeFileAtomic } from './disk_cache.ts';
import { Random } from './random.ts';

/** Bump on any change to the generated data or to the images rendered from it. */
export const CATALOGUE_VERSION = 3;

export interface ChapterJson {
  id: string | number;
  name: string;
  number: string | number;
  media?: { pagesCount: number | string };
}

/** A series as related entries carry it: no chapters and no related series of its own. */
export interface SeriesSummaryJson {
  id: string;
  name: string;
  description?: string | null;
  tags: (string | number)[];
  booksCount: number;
  author: string;
  status: string;
  updated_at: string;
  rating?: number | null;
  last_chapter?: string | null;
}

/** A series as the series route answers it. Keys are spelled as clients read them. */
export interface SeriesJson extends SeriesSummaryJson {
  chapters?: ChapterJson[];
  related_books: SeriesSummaryJson[];
}

export const CHANNEL_SLUGS = [
  'quilmh-recommend',
  'quilmh-edit',
  'quilmh-latest',
  'quilmh-first',
  'quilmh-classic',
  'quilmh-love',
  'quilmh-all',
] as const;

export type ChannelSlug = (typeof CHANNEL_SLUGS)[number];

/** The whole catalogue as plain JSON, as it is cached on disk. */
export interface CatalogueData {
  version: number;
  series: SeriesJson[];
  /** Each series' chapters in the order the chapter list answers them: scrambled, never sorted. */
  chapterLists: { seriesId: string; chapters: ChapterJson[] }[];
  channels: { slug: ChannelSlug; ids: string[] }[];
  /** Chapters whose page heights the catalogue fixes, one height per page; others draw theirs. */
  pageHeights: { chapterId: string; heights: number[] }[];
}

export interface ChapterEntry {
  seriesId: string;
  chapter: ChapterJson;
  /** Pages 1 to pagesCount exist; 0 for a chapter without pages. */
  pagesCount: number;
  /** Page n is pageHeights[n - 1] px high; undefined when the renderer draws the heights. */
  pageHeights: readonly number[] | undefined;
}

export interface Catalogue {
  readonly data: CatalogueData;
  /** Every series id, in catalogue order. */
  readonly seriesIds: readonly string[];
  /** Series ids of a channel in display order, or undefined for an unknown slug. */
  channel(slug: string): readonly string[] | undefined;
  /** The series object for an id, or undefined for an unknown id. */
  series(id: string): SeriesJson | undefined;
  /** A series' chapters in chapter-list order, or undefined for an unknown series id. */
  chapters(seriesId: string): readonly ChapterJson[] | undefined;
  /** A chapter by its id as text (an integer id by its decimal digits). */
  chapter(chapterId: string): ChapterEntry | undefined;
}

/** The page count as clients read it: an integer, or a text of decimal digits; otherwise 0. */
export function pagesCountOf(chapter: ChapterJson): number {
  const count = chapter.media?.pagesCount;
  if (typeof count === 'number') return Number.isInteger(count) ? count : 0;
  if (typeof count === 'string' && /^\d+$/.test(count)) return Number(count);
  return 0;
}

// Series whose oddities the tests and the app's screens rely on finding.
/** A thousand chapters: all of them in the answer to one chapter list request of size 1000. */
export const LONG_SERIES_ID = '1020';
export const LONG_SERIES_CHAPTERS = 1000;
/** Exactly 10 chapters: the detail screen's grid shows them all, without "more". */
export const TEN_CHAPTER_SERIES_ID = '1011';
/** Exactly 11 chapters: one more than the detail screen's grid shows before "more". */
export const ELEVEN_CHAPTER_SERIES_ID = '1008';
/** Has a chapter with "pagesCount" 0 and one without "media". */
export const PAGELESS_SERIES_ID = '1003';
/** Has an extra chapter whose number is not a decimal integer. */
export const EXTRA_CHAPTER_SERIES_ID = '1006';
/** No chapters at all ("booksCount" 0). */
export const EMPTY_SERIES_ID = '1064';

/**
 * The reader's test chapters live in one series among the first 30 of "quilmh-all" (the category
 * tab's first grid), outside every home channel. Its first three and its last 56 chapters are
 * ordinary generated ones; its summary (count, last chapter, time) stays what it was, since home
 * series carry it among their related series.
 */
export const READER_SERIES_ID = '1021';
export const READER_SERIES_CHAPTERS = 65;

export interface ReaderChapter {
  /** The chapter id as the catalogue answers it and as page addresses carry it. */
  readonly id: string;
  /** Its chapter number, which is also its place in reading order. */
  readonly number: number;
  readonly pagesCount: number;
  /** Every page's height when the catalogue fixes it; otherwise each is 1100 to 2400. */
  readonly pageHeight?: number;
}

/** 200 ordinary pages. */
export const READER_CHAPTER_200_PAGES: ReaderChapter = {
  id: '1021-p200',
  number: 4,
  pagesCount: 200,
};
/** 50 ordinary pages, to set against the 200-page chapter. */
export const READER_CHAPTER_50_PAGES: ReaderChapter = { id: '1021-p50', number: 5, pagesCount: 50 };
/** Three long-strip pages of 800×24,000 px, drawn all the way down. */
export const READER_STRIP_CHAPTER: ReaderChapter = {
  id: '1021-strip',
  number: 6,
  pagesCount: 3,
  pageHeight: 24_000,
};
/** The strip chapter's pixels as 30 ordinary pages of 800×2,400 px. */
export const READER_FLAT_CHAPTER: ReaderChapter = {
  id: '1021-flat',
  number: 7,
  pagesCount: 30,
  pageHeight: 2400,
};
/** 100 ordinary pages, opened again and again by the repeated-use benchmark. */
export const READER_CHAPTER_100_PAGES: ReaderChapter = {
  id: '1021-p100',
  number: 9,
  pagesCount: 100,
};
/** An id that is a path and a query if it is not percent-encoded as one path segment. */
export const READER_ODD_ID_CHAPTER: ReaderChapter = {
  id: '1021/../extra?page=1',
  number: 8,
  pagesCount: 4,
};

export const READER_CHAPTERS: readonly ReaderChapter[] = [
  READER_CHAPTER_200_PAGES,
  READER_CHAPTER_50_PAGES,
  READER_STRIP_CHAPTER,
  READER_FLAT_CHAPTER,
  READER_ODD_ID_CHAPTER,
  READER_CHAPTER_100_PAGES,
];

const READER_CHAPTER_TITLES: Readonly<Record<string, string>> = {
  [READER_CHAPTER_200_PAGES.id]: '长篇',
  [READER_CHAPTER_50_PAGES.id]: '中篇',
  [READER_STRIP_CHAPTER.id]: '条漫',
  [READER_FLAT_CHAPTER.id]: '分页',
  [READER_ODD_ID_CHAPTER.id]: '番外',
  [READER_CHAPTER_100_PAGES.id]: '百页',
};

type Absent = 'absent';
const ABSENT: Absent = 'absent';

interface SeriesPlan {
  id: string;
  name: string;
  author: string;
  description: string | null | Absent;
  tags: (string | number)[];
  status: string;
  chapterCount: number;
  /** Minutes before BASE_TIME. */
  age: number;
  rating: number | null | Absent;
  lastChapter: 'text' | null | Absent;
  embedded: 'first' | 'empty' | Absent;
  idStyle: 'text' | 'integer';
  numberStyle: 'text' | 'integer' | 'mixed';
  related: string[];
}

interface HandSeed {
  id: string;
  name: string;
  author: string;
  description?: string;
  tags: string[];
  status: string;
  rating?: number;
  related: string[];
}

const ONGOING = '连载中';
const FINISHED = '已完结';
const PAUSED = '休刊中';

/** The first twelve series, written by hand; the rest are generated. */
const HAND_SEEDS: readonly HandSeed[] = [
  {
    id: '1001',
    name: '星河旅人',
    author: '林一舟',
    description: '少女驾驶着老旧的货运飞船穿越星河，在每一个陌生的星球上寻找失散的家人。',
    tags: ['科幻', '冒险'],
    status: ONGOING,
    rating: 4.8,
    related: ['1007', '1009'],
  },
  {
    id: '1002',
    name: '青竹剑歌',
    author: '苏晚',
    description: '山中少年拾得一柄竹剑，从此卷入江湖恩怨，也学会了守护与放下。',
    tags: ['武侠', '热血'],
    status: ONGOING,
    rating: 4.6,
    related: ['1008'],
  },
  {
    id: '1003',
    name: '猫咪咖啡馆',
    author: '陈小满',
    description: '街角的咖啡馆里住着七只性格各异的猫，每位客人都带着自己的故事推门而入。',
    tags: ['治愈', '日常'],
    status: FINISHED,
    rating: 4.9,
    related: ['1012', '1006'],
  },
  {
    id: '1004',
    name: '雾城侦探社',
    author: '顾行',
    description: '常年被大雾笼罩的城市里，一家只有两名成员的侦探社接下了第一桩命案。',
    tags: ['悬疑', '推理'],
    status: ONGOING,
    rating: 4.7,
    related: ['1011'],
  },
  {
    id: '1005',
    name: '最后的守夜人',
    author: '白露',
    description: '世界沉睡之后，只有守夜人还醒着，他要在黎明前点亮最后一盏灯。',
    tags: ['奇幻'],
    status: FINISHED,
    rating: 4.5,
    related: ['1009'],
  },
  {
    id: '1006',
    name: '樱花坂的夏天',
    author: '叶知秋',
    description: '转学生在樱花坂度过了一个特别的夏天，社团、烟火和说不出口的心事。',
    tags: ['校园', '恋爱'],
    status: ONGOING,
    rating: 4.6,
    related: ['1003', '1010'],
  },
  {
    id: '1007',
    name: '机械之心',
    author: '林一舟',
    description: '废土上的修理工捡到一个会做梦的机器人，两人踏上寻找制造者的旅程。',
    tags: ['科幻', '末世'],
    status: ONGOING,
    related: ['1001'],
  },
  {
    id: '1008',
    name: '长安小吏',
    author: '温酒',
    tags: ['古风', '搞笑'],
    status: ONGOING,
    rating: 4.4,
    related: ['1002'],
  },
  {
    id: '1009',
    name: '深海回声',
    author: '海青',
    description: '潜水员在深海听见了不属于人类的歌声，从此海底的秘密一层层浮出水面。',
    tags: ['冒险', '悬疑'],
    status: FINISHED,
    rating: 4.3,
    related: ['1001', '1005'],
  },
  {
    id: '1010',
    name: '少年与龙',
    author: '苏晚',
    description: '被村子视为灾星的少年与一条受伤的幼龙结下契约，一同对抗命运。',
    tags: ['奇幻', '热血'],
    status: ONGOING,
    rating: 4.8,
    related: ['1005', '1002'],
  },
  {
    id: '1011',
    name: '午夜便利店',
    author: '顾行',
    description: '只在午夜营业的便利店，货架上摆着客人遗失的回忆，店员从不问来历。',
    tags: ['都市', '奇幻'],
    status: ONGOING,
    rating: 4.7,
    related: ['1004', '1003'],
  },
  {
    id: '1012',
    name: '云端食堂',
    author: '陈小满',
    description: '开在山顶的小食堂，用一碗热汤接住每一个疲惫赶路的人。',
    tags: ['美食', '治愈'],
    status: FINISHED,
    rating: 4.6,
    related: ['1003'],
  },
];

/** Ids 1013–1064 are generated; "99" and "100" sort differently as text and as numbers. */
const GENERATED_IDS = [
  ...Array.from({ length: 52 }, (_, index) => String(1013 + index)),
  '99',
  '100',
];

// prettier-ignore
const NAME_HEADS = [
  '星海', '青云', '月下', '雪国', '长夜', '风起', '白塔', '赤焰', '银河', '花间', '古城', '迷雾',
  '天空', '深林', '黄昏', '晨曦', '暗影', '琉璃', '流云', '海港',
];
// prettier-ignore
const NAME_TAILS = [
  '旅人', '物语', '剑客', '少女', '之歌', '传说', '学园', '侦探', '契约', '食堂', '骑士', '书店',
  '信使', '王座', '花园', '奇谈', '列车', '画师', '守望', '日记',
];
// prettier-ignore
const SURNAMES = [
  '林', '苏', '陈', '顾', '白', '叶', '温', '周', '沈', '江', '许', '唐', '宋', '秦',
];
// prettier-ignore
const GIVEN_NAMES = [
  '一舟', '晚', '小满', '行', '露', '知秋', '若溪', '南风', '子衿', '朝歌', '北辰', '听雨',
];
// prettier-ignore
const WHO = [
  '失忆的少年', '倔强的少女', '退休的侦探', '年轻的画师', '迷路的机器人', '落魄的剑客',
  '新来的转学生', '小镇邮差', '见习魔法师', '便利店店员',
];
// prettier-ignore
const WHERE = [
  '在海边小镇', '在漂浮的空岛上', '在废弃的游乐园里', '在古老的书院中', '在永夜的城市里',
  '在一列不停靠的列车上', '在边境的要塞里', '在山脚的小食堂里',
];
// prettier-ignore
const WHAT = [
  '发现了一封寄往未来的信', '遇见了会说话的猫', '卷入了一场百年前的阴谋', '接下了一份奇怪的委托',
  '找到了通往另一个世界的门', '开始了一段意想不到的旅程',
];
// prettier-ignore
const ENDING = [
  '真相却远比想象中复杂', '每一天都变得不再平凡', '一段温暖的友情由此开始', '命运的齿轮开始转动',
  '而这一切只是开始',
];
// prettier-ignore
const TAGS = [
  '热血', '冒险', '奇幻', '科幻', '悬疑', '推理', '恋爱', '校园', '治愈', '日常', '搞笑', '古风',
  '武侠', '都市', '美食', '末世', '运动', '音乐', '职场', '历史',
];
// prettier-ignore
const SUBTITLES = [
  '启程', '重逢', '雨夜', '约定', '真相', '告别', '归来', '暗流', '转机', '初雪', '秘密', '决战',
  '回忆', '新的开始',
];

/** Per-series overrides that pin each oddity to a known series, whatever the generator drew. */
const PINNED: Readonly<Record<string, Partial<SeriesPlan>>> = {
  '1001': { chapterCount: 24, age: 95, embedded: 'first', lastChapter: 'text' },
  '1002': { chapterCount: 16, numberStyle: 'integer', embedded: ABSENT },
  [PAGELESS_SERIES_ID]: { chapterCount: 12, lastChapter: 'text' },
  '1004': { idStyle: 'integer', numberStyle: 'mixed', chapterCount: 14 },
  [EXTRA_CHAPTER_SERIES_ID]: { chapterCount: 11, embedded: 'empty' },
  '1007': { rating: ABSENT, lastChapter: null },
  [ELEVEN_CHAPTER_SERIES_ID]: { description: ABSENT, lastChapter: ABSENT, chapterCount: 11 },
  '1013': { rating: 0, description: null },
  '1014': { rating: null, description: '' },
  '1015': { rating: 9, tags: [1, '热血', '冒险'] },
  '1016': { rating: 3.75, tags: ['搞笑', 2] },
  '1017': { rating: 4.2, idStyle: 'integer', numberStyle: 'integer' },
  [TEN_CHAPTER_SERIES_ID]: { chapterCount: 10 },
  // More than 15 chapters keeps it out of "quilmh-first"; the count is the one it always had.
  [READER_SERIES_ID]: { chapterCount: READER_SERIES_CHAPTERS },
  [LONG_SERIES_ID]: {
    chapterCount: LONG_SERIES_CHAPTERS,
    status: ONGOING,
    age: 30,
    lastChapter: 'text',
  },
  [EMPTY_SERIES_ID]: { chapterCount: 0, status: ONGOING, lastChapter: ABSENT, embedded: 'empty' },
  // Equal chapter counts and update times: clients break the tie by the id as text.
  '99': { chapterCount: 18, age: 4000, status: ONGOING },
  '100': { chapterCount: 18, age: 4000, status: ONGOING },
};

/** 2026-11-30 08:15:00, the newest update time in the catalogue. */
const BASE_TIME = Date.UTC(2026, 10, 30, 8, 15, 0);

/** The server's own time notation, "YYYY-MM-DD HH:MM:SS": comparable as text. */
export function formatUpdateTime(minutesBefore: number): string {
  const time = new Date(BASE_TIME - minutesBefore * 60_000);
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${time.getUTCFullYear()}-${two(time.getUTCMonth() + 1)}-${two(time.getUTCDate())} ` +
    `${two(time.getUTCHours())}:${two(time.getUTCMinutes())}:${two(time.getUTCSeconds())}`
  );
}

function drawRating(random: Random): number | null | Absent {
  const roll = random.next();
  if (roll < 0.06) return ABSENT;
  if (roll < 0.1) return 0;
  if (roll < 0.55) return random.int(30, 98) / 10;
  if (roll < 0.7) return random.int(6, 9);
  // Quarters with two decimals: 3.25, 3.75, …
  if (roll < 0.85) return random.int(3, 9) + random.pick([0.25, 0.75]);
  return random.int(40, 49) / 10;
}

function planGenerated(id: string, usedNames: Set<string>, allIds: readonly string[]): SeriesPlan {
  const random = new Random(`series:${id}`);
  let name: string;
  do name = random.pick(NAME_HEADS) + random.pick(NAME_TAILS);
  while (usedNames.has(name));
  usedNames.add(name);

  const descriptionRoll = random.next();
  const description =
    descriptionRoll < 0.08
      ? ABSENT
      : descriptionRoll < 0.12
        ? null
        : descriptionRoll < 0.16
          ? ''
          : `${random.pick(WHO)}${random.pick(WHERE)}${random.pick(WHAT)}，${random.pick(ENDING)}。`;

  const tags: (string | number)[] = random.shuffle(TAGS).slice(0, random.int(1, 3));
  if (random.chance(0.12)) tags.splice(random.int(0, tags.length), 0, random.int(1, 2));

  const statusRoll = random.next();
  const status = statusRoll < 0.55 ? ONGOING : statusRoll < 0.9 ? FINISHED : PAUSED;
  const chapterCount = random.chance(0.2) ? random.int(30, 80) : random.int(4, 28);
  const age =
    status === ONGOING ? random.int(0, 60 * 24 * 45) : random.int(60 * 24 * 60, 60 * 24 * 700);
  const lastRoll = random.next();
  const embeddedRoll = random.next();
  const numberRoll = random.next();

  return {
    id,
    name,
    author: random.pick(SURNAMES) + random.pick(GIVEN_NAMES),
    description,
    tags,
    status,
    chapterCount,
    age,
    rating: drawRating(random),
    lastChapter: lastRoll < 0.6 ? 'text' : lastRoll < 0.8 ? null : ABSENT,
    embedded: embeddedRoll < 0.4 ? 'first' : embeddedRoll < 0.55 ? 'empty' : ABSENT,
    idStyle: random.chance(0.2) ? 'integer' : 'text',
    numberStyle: numberRoll < 0.6 ? 'text' : numberRoll < 0.85 ? 'integer' : 'mixed',
    related: random.shuffle(allIds.filter((other) => other !== id)).slice(0, random.int(2, 4)),
  };
}

function planHandWritten(seed: HandSeed): SeriesPlan {
  const random = new Random(`series:${seed.id}`);
  return {
    id: seed.id,
    name: seed.name,
    author: seed.author,
    description: seed.description ?? ABSENT,
    tags: [...seed.tags],
    status: seed.status,
    chapterCount: random.int(6, 14),
    age:
      seed.status === ONGOING
        ? random.int(0, 60 * 24 * 20)
        : random.int(60 * 24 * 90, 60 * 24 * 500),
    rating: seed.rating ?? ABSENT,
    lastChapter: 'text',
    embedded: random.chance(0.5) ? 'first' : ABSENT,
    idStyle: 'text',
    numberStyle: 'text',
    related: [...seed.related],
  };
}

function chapterName(number: number, random: Random): string {
  return random.chance(0.4) ? `第${number}话 ${random.pick(SUBTITLES)}` : `第${number}话`;
}

/** A series' chapters in reading order. */
function chaptersOf(plan: SeriesPlan): ChapterJson[] {
  const random = new Random(`chapters:${plan.id}`);
  const long = plan.chapterCount > 100;
  const chapters: ChapterJson[] = [];
  for (let number = 1; number <= plan.chapterCount; number += 1) {
    const asInteger =
      plan.numberStyle === 'integer' || (plan.numberStyle === 'mixed' && random.chance(0.5));
    const pages = long ? random.int(5, 9) : random.int(6, 14);
    chapters.push({
      id:
        plan.idStyle === 'integer'
          ? Number(plan.id) * 1000 + number
          : `${plan.id}-${String(number).padStart(3, '0')}`,
      name: chapterName(number, random),
      number: asInteger ? number : String(number),
      media: { pagesCount: random.chance(0.12) ? String(pages) : pages },
    });
  }
  if (plan.id === PAGELESS_SERIES_ID) {
    chapters[2] = { ...chapters[2]!, media: { pagesCount: 0 } };
    const withoutMedia: ChapterJson = { ...chapters[4]! };
    delete withoutMedia.media;
    chapters[4] = withoutMedia;
  }
  if (plan.id === READER_SERIES_ID) {
    // In place of generated chapters, so the draws of the others stay as they were.
    for (const reader of READER_CHAPTERS) {
      chapters[reader.number - 1] = {
        id: reader.id,
        name: `第${reader.number}话 ${READER_CHAPTER_TITLES[reader.id] ?? ''}`,
        number: String(reader.number),
        media: { pagesCount: reader.pagesCount },
      };
    }
  }
  if (plan.id === EXTRA_CHAPTER_SERIES_ID) {
    chapters.push({
      id: `${plan.id}-sp1`,
      name: '番外 夏日祭',
      number: '番外',
      media: { pagesCount: 8 },
    });
  }
  return chapters;
}

/** A deterministic shuffle that is never the reading order itself. */
function scrambled(seriesId: string, chapters: readonly ChapterJson[]): ChapterJson[] {
  const order = new Random(`order:${seriesId}`).shuffle(chapters);
  if (order.length > 1 && order.every((chapter, index) => chapter === chapters[index])) {
    order.push(order.shift()!);
  }
  return order;
}

function summaryOf(plan: SeriesPlan, chapters: readonly ChapterJson[]): SeriesSummaryJson {
  const last = chapters[plan.chapterCount - 1];
  return {
    id: plan.id,
    name: plan.name,
    ...(plan.description === 'absent' ? {} : { description: plan.description }),
    tags: [...plan.tags],
    booksCount: plan.chapterCount,
    author: plan.author,
    status: plan.status,
    updated_at: formatUpdateTime(plan.age),
    ...(plan.rating === 'absent' ? {} : { rating: plan.rating }),
    ...(plan.lastChapter === 'absent'
      ? {}
      : { last_chapter: plan.lastChapter === 'text' && last ? last.name : null }),
  };
}

function buildChannels(plans: readonly SeriesPlan[]): CatalogueData['channels'] {
  const random = new Random('channels');
  const ids = plans.map((plan) => plan.id);
  const withChapters = plans.filter((plan) => plan.chapterCount > 0).map((plan) => plan.id);
  const sample = (count: number, pool: readonly string[]): string[] =>
    random.shuffle(pool).slice(0, count);
  const byAgeThenId = (a: SeriesPlan, b: SeriesPlan): number =>
    a.age - b.age || (a.id < b.id ? 1 : -1);
  const rating = (plan: SeriesPlan): number => (typeof plan.rating === 'number' ? plan.rating : 0);

  const lists: Record<ChannelSlug, string[]> = {
    // The featured series comes first; it has a description and a cover worth showing.
    'quilmh-recommend': [
      '1001',
      ...sample(
        13,
        withChapters.filter((id) => id !== '1001'),
      ),
    ],
    'quilmh-edit': sample(14, withChapters),
    'quilmh-latest': plans
      .filter((plan) => plan.status === ONGOING)
      .sort(byAgeThenId)
      .slice(0, 20)
      .map((plan) => plan.id),
    'quilmh-first': plans
      .filter((plan) => plan.status !== FINISHED)
      .sort((a, b) => a.chapterCount - b.chapterCount || byAgeThenId(a, b))
      .slice(0, 15)
      .map((plan) => plan.id),
    'quilmh-classic': plans
      .filter((plan) => plan.status === FINISHED)
      .sort((a, b) => rating(b) - rating(a) || byAgeThenId(a, b))
      .slice(0, 16)
      .map((plan) => plan.id),
    'quilmh-love': sample(18, ids),
    'quilmh-all': ids,
  };
  return CHANNEL_SLUGS.map((slug) => ({ slug, ids: lists[slug] }));
}

/** The whole catalogue, computed from the seeds alone: equal on every call and in every run. */
export function generateCatalogue(): CatalogueData {
  const allIds = [...HAND_SEEDS.map((seed) => seed.id), ...GENERATED_IDS];
  const usedNames = new Set(HAND_SEEDS.map((seed) => seed.name));
  const plans = [
    ...HAND_SEEDS.map(planHandWritten),
    ...GENERATED_IDS.map((id) => planGenerated(id, usedNames, allIds)),
  ].map((plan) => ({ ...plan, ...PINNED[plan.id] }));

  const chapters = new Map(plans.map((plan) => [plan.id, chaptersOf(plan)]));
  const summaries = new Map(
    plans.map((plan) => [plan.id, summaryOf(plan, chapters.get(plan.id) ?? [])]),
  );
  const series = plans.map((plan): SeriesJson => {
    const own = chapters.get(plan.id) ?? [];
    return {
      ...summaries.get(plan.id)!,
      ...(plan.embedded === 'absent'
        ? {}
        : { chapters: plan.embedded === 'first' ? own.slice(0, 3) : [] }),
      related_books: plan.related.flatMap((id) => {
        const related = summaries.get(id);
        return related === undefined ? [] : [related];
      }),
    };
  });
  return {
    version: CATALOGUE_VERSION,
    series,
    chapterLists: plans.map((plan) => ({
      seriesId: plan.id,
      chapters: scrambled(plan.id, chapters.get(plan.id) ?? []),
    })),
    channels: buildChannels(plans),
    pageHeights: READER_CHAPTERS.flatMap(({ id, pagesCount, pageHeight }) =>
      pageHeight === undefined
        ? []
        : [{ chapterId: id, heights: Array.from({ length: pagesCount }, () => pageHeight) }],
    ),
  };
}

/** Builds the lookups; fails on duplicate series or chapter ids. */
export function indexCatalogue(data: CatalogueData): Catalogue {
  const series = new Map<string, SeriesJson>();
  for (const entry of data.series) {
    if (series.has(entry.id)) throw new Error(`duplicate series id ${entry.id}`);
    series.set(entry.id, entry);
  }
  const heights = new Map(data.pageHeights.map(({ chapterId, heights }) => [chapterId, heights]));
  const lists = new Map<string, readonly ChapterJson[]>();
  const chapters = new Map<string, ChapterEntry>();
  for (const { seriesId, chapters: list } of data.chapterLists) {
    lists.set(seriesId, list);
    for (const chapter of list) {
      const key = String(chapter.id);
      if (chapters.has(key)) throw new Error(`duplicate chapter id ${key}`);
      const pagesCount = pagesCountOf(chapter);
      const pageHeights = heights.get(key);
      if (pageHeights !== undefined && pageHeights.length !== pagesCount) {
        throw new Error(`chapter ${key} has ${pagesCount} pages but ${pageHeights.length} heights`);
      }
      chapters.set(key, { seriesId, chapter, pagesCount, pageHeights });
    }
  }
  for (const chapterId of heights.keys()) {
    if (!chapters.has(chapterId)) throw new Error(`page heights for unknown chapter ${chapterId}`);
  }
  const channels = new Map<string, readonly string[]>(
    data.channels.map(({ slug, ids }) => [slug, ids]),
  );
  return {
    data,
    seriesIds: data.series.map((entry) => entry.id),
    channel: (slug) => channels.get(slug),
    series: (id) => series.get(id),
    chapters: (seriesId) => lists.get(seriesId),
    chapter: (chapterId) => chapters.get(chapterId),
  };
}

export function createDemoCatalogue(): Catalogue {
  return indexCatalogue(generateCatalogue());
}

export function catalogueFile(cacheDir: string): string {
  return path.join(versionFolder(cacheDir, CATALOGUE_VERSION), 'catalogue.json');
}

function readCached(text: string): CatalogueData | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const data = value as Partial<CatalogueData>;
  const complete =
    data.version === CATALOGUE_VERSION &&
    Array.isArray(data.series) &&
    Array.isArray(data.chapterLists) &&
    Array.isArray(data.channels) &&
    Array.isArray(data.pageHeights);
  return complete ? (data as CatalogueData) : undefined;
}

/**
 * The catalogue from the disk cache, generated and written there first when the cache is
 * missing, unreadable or of another version. Folders of other versions are removed.
 */
export async function loadCatalogue(cacheDir: string): Promise<Catalogue> {
  const file = catalogueFile(cacheDir);
  let data = await readFile(file, 'utf8').then(readCached, () => undefined);
  if (data === undefined) {
    data = generateCatalogue();
    await writeFileAtomic(file, JSON.stringify(data));
  }
  await pruneOtherVersions(cacheDir, CATALOGUE_VERSION);
  return indexCatalogue(data);
}
