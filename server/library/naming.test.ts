/*
 * Checks the naming functions against tables of literal names, from the comparison of two strings
 * up to the numbering of a whole series. The tables for single names turn a key into short text
 * with keyText, so that a row can state volume, chapter, part and extra in one string. The series
 * table runs through numbered, which builds the keys, orders them and hands the ordered keys on
 * for numbering. The functions take plain strings, so no test needs a file on disk.
 */
import { describe, expect, it } from 'vitest';
import {
  chapterNumbers,
  chapterSortKey,
  naturalCompare,
  orderChapters,
  parseChapterName,
  parseChineseNumeral,
  parseNameKey,
  parseVolumeName,
  type NameKey,
} from './naming.ts';

describe('naturalCompare', () => {
  it('orders digit runs by their value and breaks ties by code units', () => {
    // "01" and "1" are equal to the numeric collator, so the code-unit tie-break puts "01" first.
    // "b1" before "B1" comes from the collator itself; code units alone would put the capital
    // first.
    const names = ['10.jpg', 'B1.jpg', '2.jpg', 'p100.png', '01.jpg', '1.jpg', 'b1.jpg', 'p20.png'];
    expect([...names].sort(naturalCompare)).toEqual([
      '01.jpg',
      '1.jpg',
      '2.jpg',
      '10.jpg',
      'b1.jpg',
      'B1.jpg',
      'p20.png',
      'p100.png',
    ]);
  });

  it('is a total order: only equal names compare equal, and swapping negates', () => {
    // The three spellings of 1 collate as equal and are kept apart by the tie-break alone, while
    // a, A and á already differ in the collator.
    const names = ['1.jpg', '01.jpg', '001.jpg', 'a.jpg', 'A.jpg', 'á.jpg', '第2话', '第10话'];
    for (const a of names) {
      for (const b of names) {
        // Only the sign of a comparison has a meaning, so both directions are reduced to -1, 0 or
        // 1 before they are compared.
        const forward = Math.sign(naturalCompare(a, b));
        expect(forward === 0).toBe(a === b);
        // Negating a zero gives -0, which toBe tells apart from 0; the fallback turns it back into
        // 0 for equal names.
        expect(Math.sign(naturalCompare(b, a))).toBe(-forward || 0);
      }
    }
  });
});

/** A key as a short text: "v2 c12", "c12.5", "c1-5", "c12 p1", "c12 x", "x1", "prologue". */
function keyText(key: NameKey): string {
  // Absent fields become empty strings and are filtered out, so a key that says nothing gives ''.
  // The checks are against undefined rather than falsiness, which keeps a chapter 0 visible as
  // "c0". The name and volumeName of a sort key are not shown here, so a test that cares about
  // them has to compare the whole object.
  return [
    key.volume === undefined ? '' : `v${key.volume}`,
    key.chapter === undefined
      ? ''
      : `c${key.chapter}${key.chapterEnd === undefined ? '' : `-${key.chapterEnd}`}`,
    key.part === undefined ? '' : `p${key.part}`,
    key.extra === true ? `x${key.extraNumber ?? ''}` : '',
    key.prologue === true ? 'prologue' : '',
  ]
    .filter(Boolean)
    .join(' ');
}

describe('the names people give chapters', () => {
  // Some rows hold a near miss. In "第2话 上元" the 上 is no part, because a part character may be
  // followed only by a space, a dash, an underscore, a closing bracket or the end. In "第一二十话" the
  // pattern matches but the numeral is refused, so the whole name is left. "Ch.12-10" ends its
  // match after 12, as 10 is not later, and the 10 stays in the name. In "番外 第1话" the marker lies
  // within the match of the extra, so 1 becomes the extra's own number and no chapter remains.
  it.each([
    // [name, its place, what is left of the name]
    // Chinese.
    ['第12话', 'c12', ''],
    ['第12话 风暴', 'c12', '风暴'],
    ['12话', 'c12', ''],
    ['第3回 再会', 'c3', '再会'],
    ['第5章', 'c5', ''],
    ['第十二话', 'c12', ''],
    ['第一百零五话 终章', 'c105', '终章'],
    ['第廿一话', 'c21', ''],
    ['第卅话', 'c30', ''],
    ['第两百话', 'c200', ''],
    ['第12.5话', 'c12.5', ''],
    ['第1-5话', 'c1-5', ''],
    ['第12话 上', 'c12 p1', '上'],
    ['第12话(下)', 'c12 p3', '(下)'],
    ['第12话 前篇', 'c12 p1', '前篇'],
    ['第2话 上元', 'c2', '上元'],
    ['第12话 番外', 'c12 x', '番外'],
    ['第12话 番外2', 'c12 x2', '番外'],
    ['番外 第1话', 'x1', '番外'],
    ['番外篇 风暴', 'x', '番外篇 风暴'],
    ['特别篇 01', 'x1', '特别篇'],
    ['外传', 'x', '外传'],
    ['序章', 'prologue', '序章'],
    ['楔子', 'prologue', '楔子'],
    ['附录', '', '附录'],
    ['第2卷 第3话 归来', 'v2 c3', '归来'],
    ['第2卷第3话 归来', 'v2 c3', '归来'],
    ['第3话第2卷 归来', 'v2 c3', '归来'],
    ['第05卷', 'v5', ''],
    ['第三卷', 'v3', ''],
    ['第一二十话', '', '第一二十话'],
    // Full-width digits.
    ['第１２話', 'c12', ''],
    ['第１２．５话', 'c12.5', ''],
    ['０１２', 'c12', ''],
    // Japanese and Korean.
    ['第01話', 'c1', ''],
    ['第1巻', 'v1', ''],
    ['上巻', 'v1', ''],
    ['下巻', 'v3', ''],
    ['おまけ', 'x', 'おまけ'],
    ['제12화', 'c12', ''],
    ['12화', 'c12', ''],
    ['제3권 제12화', 'v3 c12', ''],
    ['외전 2', 'x2', '외전'],
    // English and scanlation names.
    ['[Group] Title - c012 (v02)', 'v2 c12', '[Group] Title'],
    ['Title v02 c012', 'v2 c12', 'Title'],
    // A checksum in brackets holds neither a chapter nor a volume.
    ['[Group] Title 012 [1C2D3E4F]', 'c12', '[Group] Title [1C2D3E4F]'],
    ['[Group] Title 012 [AB12V3CD]', 'c12', '[Group] Title [AB12V3CD]'],
    ['Title - ch.012', 'c12', 'Title'],
    ['Title #12', 'c12', 'Title'],
    ['#7', 'c7', ''],
    ['c001-005', 'c1-5', ''],
    ['Ch. 1-5', 'c1-5', ''],
    ['Ch.12-10', 'c12', '10'],
    ['Ch. 12', 'c12', ''],
    ['Ch.012 - The Storm', 'c12', 'The Storm'],
    ['Chapter 12.5', 'c12.5', ''],
    ['Chapter 12 Part 2', 'c12 p2', 'Part 2'],
    ['Vol.2 Ch.012', 'v2 c12', ''],
    ['Ch.12 Vol.2 The Storm', 'v2 c12', 'The Storm'],
    ['Vol.3', 'v3', ''],
    ['Vol 3', 'v3', ''],
    ['Volume 03', 'v3', ''],
    ['v02', 'v2', ''],
    ['Episode 10 - End', 'c10', 'End'],
    ['Extra 01', 'x1', 'Extra'],
    ['Extra Chapter 2', 'x2', 'Extra'],
    ['- Extra -', 'x', 'Extra'],
    ['SP2', 'x2', 'SP'],
    ['Omake', 'x', 'Omake'],
    ['Vol.2 Extra', 'v2 x', 'Extra'],
    ['Ch.12 Extra', 'c12 x', 'Extra'],
    ['Prologue', 'prologue', 'Prologue'],
    // Words of a title are no extra.
    ['Ch.5 Special Day', 'c5', 'Special Day'],
    ['Special Agent - c012', 'c12', 'Special Agent'],
    ['Special Agent 12', 'c12', 'Special Agent'],
    // Bare numbers: the leading one, else the last; never one glued to letters or in brackets.
    ['012', 'c12', ''],
    ['12.5', 'c12.5', ''],
    ['12 - The Storm', 'c12', 'The Storm'],
    ['12_风暴', 'c12', '风暴'],
    ['Title 12', 'c12', 'Title'],
    ['风暴12', 'c12', '风暴'],
    ['Storm 2 - 12', 'c12', 'Storm 2'],
    ['[汉化组] 风暴 012 (2019)', 'c12', '[汉化组] 风暴 (2019)'],
    ['[2019] 风暴 12', 'c12', '[2019] 风暴'],
    ['风暴 12【2019】', 'c12', '风暴 【2019】'],
    ['风暴 12（2019）', 'c12', '风暴 （2019）'],
    ['[汉化组] 03 风暴 2', 'c3', '[汉化组] 风暴 2'],
    ['Chaos', '', 'Chaos'],
    ['S01E05', '', 'S01E05'],
    // Brackets the number leaves empty go, with what they held.
    ['风暴( Ch.12 )归来', 'c12', '风暴 归来'],
    ['风暴 [ Ch.12 ]', 'c12', '风暴'],
    ['风暴【 第12话 】', 'c12', '风暴'],
    ['风暴（ 第12话 ）', 'c12', '风暴'],
  ])('%s → %j, leaving %j', (name, place, rest) => {
    const key = parseNameKey(name);
    expect(keyText(key)).toBe(place);
    // The chapter number is never the volume's nor an extra's own.
    expect(parseChapterName(name)).toEqual({ number: key.chapter, name: rest });
  });
});

describe('parseVolumeName', () => {
  // "05" has no volume marker: it parses as a bare chapter number, which then stands in for the
  // volume. That fallback is closed to extras.
  it.each([
    ['第1巻', 1],
    ['第二卷', 2],
    ['Vol.02', 2],
    ['Volume 3 (2019)', 3],
    ['v4', 4],
    ['05', 5],
    ['제6권', 6],
    ['下巻', 3],
    ['番外篇', undefined],
    ['Extras', undefined],
    ['单行本', undefined],
  ])('%s → %s', (name, number) => {
    expect(parseVolumeName(name)).toBe(number);
  });
});

describe('chapterSortKey', () => {
  // A usable metadata number also clears the range end, the extra's own number and the prologue
  // flag, but not the extra flag: "特别篇 01" with 12.5 gives "c12.5 x". Full-width digits and outer
  // spaces are accepted, while "番外" fails the decimal pattern and leaves the name's 6 in place.
  it.each([
    // [name, options, its place]
    ['第01話', { volume: '第1巻' }, 'v1 c1'],
    // The folder wins over the name, the metadata over the name.
    ['Vol.2 Ch.3', { volume: 'Vol.5' }, 'v5 c3'],
    ['Ch.3', { volumeNumber: '4' }, 'v4 c3'],
    ['Vol.2 Ch.3', { volumeNumber: '4' }, 'v4 c3'],
    ['Vol.2 Ch.3', { volume: 'Vol.5', volumeNumber: '4' }, 'v5 c3'],
    // A Number in the metadata places the chapter; one that is no number does not.
    ['008', { number: '2' }, 'c2'],
    ['特别篇 01', { number: '12.5' }, 'c12.5 x'],
    ['c001-005', { number: ' 3 ' }, 'c3'],
    ['序章', { number: '0' }, 'c0'],
    ['第6话', { number: '番外' }, 'c6'],
    ['第6话', { number: '１２' }, 'c12'],
  ])('%s with %j → %j', (name, options, place) => {
    expect(keyText(chapterSortKey(name, options))).toBe(place);
  });

  it('keeps the name of a volume folder without a number, and drops the name’s own volume', () => {
    // If the 2 from the name stayed, byVolume would rank this chapter among the numbered volumes
    // instead of after them.
    expect(chapterSortKey('Vol.2 Ch.3', { volume: '番外篇' })).toEqual({
      chapter: 3,
      name: 'Vol.2 Ch.3',
      volumeName: '番外篇',
    });
  });
});

/** The names in reading order, each with the number the app shows. */
function numbered(names: readonly string[]): string[] {
  const ordered = orderChapters(names, (name) => chapterSortKey(name));
  // The keys must be passed in reading order, since each is compared with the highest number so
  // far.
  const numbers = chapterNumbers(ordered.map((name) => chapterSortKey(name)));
  return ordered.map((name, index) => `${numbers[index]} ${name}`);
}

describe('a series in reading order, numbered', () => {
  // In the first case 附录 takes 12 + 1 = 13. Where Vol.1 and Vol.2 both have a Ch.1, the order goes
  // by volume, and "Ch.1" without a volume follows both. "Vol 2" lands after two numbered
  // chapters, because the last one with a volume up to 2 is "Vol.1 Ch.2". "Omake" closes its list
  // as an extra, not by its spelling.
  const cases: { title: string; names: string[]; expected: string[] }[] = [
    {
      title: 'plain numbers are kept, gaps and all, and an unnumbered chapter follows them',
      names: ['附录', '第12话', '第2话', '第1话'],
      expected: ['1 第1话', '2 第2话', '12 第12话', '13 附录'],
    },
    {
      title: 'a .5 chapter and extras go right after the chapter they follow, all renumbered',
      names: ['第13话', '第12.5话', '第12话 番外', '第12话', '第11话', '特别篇 01', '特别篇 02'],
      expected: [
        '1 第11话',
        '2 第12话',
        '3 第12话 番外',
        '4 第12.5话',
        '5 第13话',
        '6 特别篇 01',
        '7 特别篇 02',
      ],
    },
    {
      title: 'the volume in a scanlation name is no chapter number',
      names: [
        '[Group] Title - c013 (v02)',
        '[Group] Title - c001 (v01)',
        '[Group] Title - c012 (v02)',
        '[Group] Title - c014',
      ],
      expected: [
        '1 [Group] Title - c001 (v01)',
        '12 [Group] Title - c012 (v02)',
        '13 [Group] Title - c013 (v02)',
        '14 [Group] Title - c014',
      ],
    },
    {
      title: 'numbers that start again in each volume are ordered by volume, then numbered',
      names: ['Vol.2 Ch.1', 'Vol.1 Ch.2', 'Vol.2 Ch.2', 'Vol.1 Ch.1', 'Vol.1 Extra', 'Ch.1'],
      expected: [
        '1 Vol.1 Ch.1',
        '2 Vol.1 Ch.2',
        '3 Vol.1 Extra',
        '4 Vol.2 Ch.1',
        '5 Vol.2 Ch.2',
        '6 Ch.1',
      ],
    },
    {
      title: 'volume archives come before the chapters not yet in a volume',
      names: ['第25话', '第05卷', '第26话', 'Vol 3', '第1巻'],
      expected: ['1 第1巻', '2 Vol 3', '3 第05卷', '4 第25话', '5 第26话'],
    },
    {
      title: 'a volume archive goes after the chapters of the volumes before it',
      names: ['Vol.1 Ch.1', 'Vol.1 Ch.2', 'Vol.3 Ch.9', 'Vol 2', 'Vol.2 Extra'],
      expected: ['1 Vol.1 Ch.1', '2 Vol.1 Ch.2', '3 Vol 2', '4 Vol.2 Extra', '5 Vol.3 Ch.9'],
    },
    {
      title: 'a .5 chapter alone renumbers the series too',
      names: ['第2话', '第1.5话', '第1话'],
      expected: ['1 第1话', '2 第1.5话', '3 第2话'],
    },
    {
      title: 'so does a range',
      names: ['c006', 'c001-005'],
      expected: ['1 c001-005', '2 c006'],
    },
    {
      title: 'the parts of a chapter in their order, whatever their names',
      names: ['第3话 下', '第3话 中', '第4话', '第3话 上'],
      expected: ['1 第3话 上', '2 第3话 中', '3 第3话 下', '4 第4话'],
    },
    {
      title: 'ranges, parts and a prologue',
      names: ['c006-010', 'c011 上', 'c001-005', '序章', 'c011 下'],
      expected: ['1 序章', '2 c001-005', '3 c006-010', '4 c011 上', '5 c011 下'],
    },
    {
      title: 'Chinese numerals, full-width digits and Arabic ones in one series',
      names: ['第廿一话', '第２０话', '第十九话', '第22话'],
      expected: ['19 第十九话', '20 第２０话', '21 第廿一话', '22 第22话'],
    },
    {
      title: 'a number met twice renumbers the series, the names deciding between the two',
      names: ['第2话 (B)', '第1话', '第2话 (A)'],
      expected: ['1 第1话', '2 第2话 (A)', '3 第2话 (B)'],
    },
    {
      title: 'names without numbers, in natural order',
      names: ['下', 'Omake', '上', '后记', 'Afterword'],
      expected: ['1 Afterword', '2 上', '3 下', '4 后记', '5 Omake'],
    },
  ];
  it.each(cases)('$title', ({ names, expected }) => {
    // Names within a case are distinct, and both comparisons end in naturalCompare on the name, so
    // no tie is left for the input order to decide.
    expect(numbered(names)).toEqual(expected);
    // The same whatever order the folder lists them in.
    expect(numbered([...names].reverse())).toEqual(expected);
  });
});

describe('parseChineseNumeral', () => {
  // 万 closes a section: "一万二千" is 1 × 10000, then 2 × 1000, and "十万" is 10 × 10000. The empty
  // string needs its own check, because a test of every character passes when there are none, and
  // the result would be 0.
  it.each([
    ['十', 10],
    ['十二', 12],
    ['二十五', 25],
    ['一百零五', 105],
    ['一百一十', 110],
    ['两千', 2000],
    ['三千零二', 3002],
    ['一万二千', 12000],
    ['二〇一九', 2019],
    ['十万', 100_000],
    ['廿', 20],
    ['廿一', 21],
    ['卅五', 35],
    ['二廿', undefined],
    ['一二十', undefined],
    ['十x', undefined],
    ['', undefined],
  ])('%s → %s', (text, value) => {
    expect(parseChineseNumeral(text)).toBe(value);
  });
});
