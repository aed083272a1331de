// The home tab's six sections, top to bottom, which is also the order their loads start in:
// each one's header, the channel it shows (and opens whole under "更多"), how many of the
// channel's ids it takes, and how it lays out its series. The home state's loads and the home
// page both read this table, so each channel is named here only.

/** How a section draws its series; each layout is drawn by one place of the home page. */
export type HomeSectionLayout =
  'featured' | 'editorRow' | 'latestGrid' | 'newRow' | 'classicList' | 'guessRow';

export interface HomeSection {
  readonly title: string;
  readonly channel: string;
  /** How many of the channel's ids are used; all when undefined. */
  readonly limit: number | undefined;
  readonly layout: HomeSectionLayout;
}

export const HOME_SECTION_TABLE = {
  dailyRecommend: {
    title: '今日推荐',
    channel: 'quilmh-recommend',
    limit: undefined,
    layout: 'featured',
  },
  editorChoice: { title: '编辑精选', channel: 'quilmh-edit', limit: 4, layout: 'editorRow' },
  latestUpdate: { title: '最新更新', channel: 'quilmh-latest', limit: 4, layout: 'latestGrid' },
  newRelease: { title: '新作首发', channel: 'quilmh-first', limit: 4, layout: 'newRow' },
  classicRead: { title: '经典必读', channel: 'quilmh-classic', limit: 5, layout: 'classicList' },
  guessYouLike: { title: '猜你喜欢', channel: 'quilmh-love', limit: 9, layout: 'guessRow' },
} as const satisfies Record<string, HomeSection>;
