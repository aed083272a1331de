// A small fixed demo catalogue: twelve series and the channel lists that name them.
// Lookups go through Maps, so an id such as "constructor" is simply unknown.

export interface ChapterJson {
  id: string;
  name: string;
  number: string;
  media: { pagesCount: number };
}

/** A series as the series route answers it. Keys are spelled as clients read them. */
export interface SeriesJson {
  id: string;
  name: string;
  description?: string;
  tags: string[];
  booksCount: number;
  author: string;
  status: string;
  updated_at: string;
  rating?: number;
  last_chapter: string;
  chapters: ChapterJson[];
  related_books: SeriesJson[];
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

export interface Catalogue {
  /** Series ids of a channel in display order, or undefined for an unknown slug. */
  channel(slug: string): readonly string[] | undefined;
  /** The series object for an id, or undefined for an unknown id. */
  series(id: string): SeriesJson | undefined;
  /** Every series id, in catalogue order. */
  readonly seriesIds: readonly string[];
}

interface SeriesSeed {
  id: string;
  name: string;
  author: string;
  /** Absent on purpose for one series: clients show a placeholder text then. */
  description?: string;
  tags: string[];
  chapters: number;
  status: string;
  updatedAt: string;
  /** Absent on purpose for one series: clients make one up then. */
  rating?: number;
  related: string[];
}

const SEEDS: readonly SeriesSeed[] = [
  {
    id: '1001',
    name: '星河旅人',
    author: '林一舟',
    description: '少女驾驶着老旧的货运飞船穿越星河，在每一个陌生的星球上寻找失散的家人。',
    tags: ['科幻', '冒险'],
    chapters: 12,
    status: '连载中',
    updatedAt: '2025-06-18',
    rating: 4.8,
    related: ['1007', '1009'],
  },
  {
    id: '1002',
    name: '青竹剑歌',
    author: '苏晚',
    description: '山中少年拾得一柄竹剑，从此卷入江湖恩怨，也学会了守护与放下。',
    tags: ['武侠', '热血'],
    chapters: 10,
    status: '连载中',
    updatedAt: '2025-06-16',
    rating: 4.6,
    related: ['1008'],
  },
  {
    id: '1003',
    name: '猫咪咖啡馆',
    author: '陈小满',
    description: '街角的咖啡馆里住着七只性格各异的猫，每位客人都带着自己的故事推门而入。',
    tags: ['治愈', '日常'],
    chapters: 8,
    status: '已完结',
    updatedAt: '2025-03-02',
    rating: 4.9,
    related: ['1012', '1006'],
  },
  {
    id: '1004',
    name: '雾城侦探社',
    author: '顾行',
    description: '常年被大雾笼罩的城市里，一家只有两名成员的侦探社接下了第一桩命案。',
    tags: ['悬疑', '推理'],
    chapters: 9,
    status: '连载中',
    updatedAt: '2025-06-12',
    rating: 4.7,
    related: ['1011'],
  },
  {
    id: '1005',
    name: '最后的守夜人',
    author: '白露',
    description: '世界沉睡之后，只有守夜人还醒着，他要在黎明前点亮最后一盏灯。',
    tags: ['奇幻'],
    chapters: 6,
    status: '已完结',
    updatedAt: '2024-11-20',
    rating: 4.5,
    related: ['1009'],
  },
  {
    id: '1006',
    name: '樱花坂的夏天',
    author: '叶知秋',
    description: '转学生在樱花坂度过了一个特别的夏天，社团、烟火和说不出口的心事。',
    tags: ['校园', '恋爱'],
    chapters: 11,
    status: '连载中',
    updatedAt: '2025-06-17',
    rating: 4.6,
    related: ['1003', '1010'],
  },
  {
    id: '1007',
    name: '机械之心',
    author: '林一舟',
    description: '废土上的修理工捡到一个会做梦的机器人，两人踏上寻找制造者的旅程。',
    tags: ['科幻', '末世'],
    chapters: 7,
    status: '连载中',
    updatedAt: '2025-05-28',
    related: ['1001'],
  },
  {
    id: '1008',
    name: '长安小吏',
    author: '温酒',
    tags: ['古风', '搞笑'],
    chapters: 10,
    status: '连载中',
    updatedAt: '2025-06-10',
    rating: 4.4,
    related: ['1002'],
  },
  {
    id: '1009',
    name: '深海回声',
    author: '海青',
    description: '潜水员在深海听见了不属于人类的歌声，从此海底的秘密一层层浮出水面。',
    tags: ['冒险', '悬疑'],
    chapters: 5,
    status: '已完结',
    updatedAt: '2024-09-08',
    rating: 4.3,
    related: ['1001', '1005'],
  },
  {
    id: '1010',
    name: '少年与龙',
    author: '苏晚',
    description: '被村子视为灾星的少年与一条受伤的幼龙结下契约，一同对抗命运。',
    tags: ['奇幻', '热血'],
    chapters: 12,
    status: '连载中',
    updatedAt: '2025-06-15',
    rating: 4.8,
    related: ['1005', '1002'],
  },
  {
    id: '1011',
    name: '午夜便利店',
    author: '顾行',
    description: '只在午夜营业的便利店，货架上摆着客人遗失的回忆，店员从不问来历。',
    tags: ['都市', '奇幻'],
    chapters: 8,
    status: '连载中',
    updatedAt: '2025-06-05',
    rating: 4.7,
    related: ['1004', '1003'],
  },
  {
    id: '1012',
    name: '云端食堂',
    author: '陈小满',
    description: '开在山顶的小食堂，用一碗热汤接住每一个疲惫赶路的人。',
    tags: ['美食', '治愈'],
    chapters: 6,
    status: '已完结',
    updatedAt: '2025-01-14',
    rating: 4.6,
    related: ['1003'],
  },
];

const CHANNELS: Record<ChannelSlug, readonly string[]> = {
  'quilmh-recommend': ['1001', '1003', '1010', '1004', '1006', '1011', '1002', '1012'],
  'quilmh-edit': ['1004', '1009', '1005', '1012', '1007', '1008'],
  'quilmh-latest': ['1001', '1006', '1002', '1010', '1004', '1008', '1011', '1007'],
  'quilmh-first': ['1011', '1010', '1007', '1006', '1004', '1002'],
  'quilmh-classic': ['1003', '1005', '1009', '1012', '1001', '1002'],
  'quilmh-love': [
    '1006',
    '1003',
    '1001',
    '1010',
    '1011',
    '1012',
    '1004',
    '1002',
    '1008',
    '1005',
    '1007',
    '1009',
  ],
  'quilmh-all': SEEDS.map((seed) => seed.id),
};

function chaptersOf(seed: SeriesSeed): ChapterJson[] {
  return Array.from({ length: seed.chapters }, (_, index) => {
    const number = index + 1;
    return {
      id: `${seed.id}-${String(number).padStart(3, '0')}`,
      name: `第${number}话`,
      number: String(number),
      // 6 to 12 pages, varying by chapter but fixed for every run.
      media: { pagesCount: 6 + ((Number(seed.id) + number * 5) % 7) },
    };
  });
}

/** The fields of a series without its chapters and related series, as related entries carry it. */
function summaryOf(seed: SeriesSeed): SeriesJson {
  return {
    id: seed.id,
    name: seed.name,
    ...(seed.description === undefined ? {} : { description: seed.description }),
    tags: [...seed.tags],
    booksCount: seed.chapters,
    author: seed.author,
    status: seed.status,
    updated_at: seed.updatedAt,
    ...(seed.rating === undefined ? {} : { rating: seed.rating }),
    last_chapter: `第${seed.chapters}话`,
    chapters: [],
    related_books: [],
  };
}

export function createDemoCatalogue(): Catalogue {
  const seedsById = new Map(SEEDS.map((seed) => [seed.id, seed]));
  const series = new Map<string, SeriesJson>();
  for (const seed of SEEDS) {
    series.set(seed.id, {
      ...summaryOf(seed),
      chapters: chaptersOf(seed),
      related_books: seed.related.flatMap((id) => {
        const related = seedsById.get(id);
        return related === undefined ? [] : [summaryOf(related)];
      }),
    });
  }
  const channels = new Map<string, readonly string[]>(Object.entries(CHANNELS));
  return {
    channel: (slug) => channels.get(slug),
    series: (id) => series.get(id),
    seriesIds: SEEDS.map((seed) => seed.id),
  };
}
