import { describe, expect, it } from 'vitest';
import { naturalCompare, parseChapterName, parseChineseNumeral } from './naming.ts';

describe('naturalCompare', () => {
  it('orders digit runs by their value and breaks ties by code units', () => {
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
    const names = ['1.jpg', '01.jpg', '001.jpg', 'a.jpg', 'A.jpg', 'á.jpg', '第2话', '第10话'];
    for (const a of names) {
      for (const b of names) {
        const forward = Math.sign(naturalCompare(a, b));
        expect(forward === 0).toBe(a === b);
        expect(Math.sign(naturalCompare(b, a))).toBe(-forward || 0);
      }
    }
  });
});

describe('parseChapterName', () => {
  it.each([
    // [name, number, rest]
    ['第12话', 12, ''],
    ['第12话 风暴', 12, '风暴'],
    ['第１２話', 12, ''],
    ['12话', 12, ''],
    ['第3回 再会', 3, '再会'],
    ['第十二话', 12, ''],
    ['第一百零五话 终章', 105, '终章'],
    ['第2卷 第3话 归来', 3, '归来'],
    ['第三卷', 3, ''],
    ['Ch. 12', 12, ''],
    ['Ch.012 - The Storm', 12, 'The Storm'],
    ['Chapter 12.5', 12.5, ''],
    ['Vol.2 Ch.012', 12, ''],
    ['Vol.3', 3, ''],
    ['v02', 2, ''],
    ['Episode 10 - End', 10, 'End'],
    ['#7', 7, ''],
    ['012', 12, ''],
    ['12 - The Storm', 12, 'The Storm'],
    ['12_风暴', 12, '风暴'],
    ['Title 12', 12, 'Title'],
    ['风暴12', 12, '风暴'],
    ['[汉化组] 风暴 012 (2019)', 12, '[汉化组] 风暴 (2019)'],
    ['附录', undefined, '附录'],
    ['Chaos', undefined, 'Chaos'],
    ['S01E05', undefined, 'S01E05'],
    ['- Extra -', undefined, 'Extra'],
    // A numeral that is none is no number, and the name stays whole.
    ['第一二十话', undefined, '第一二十话'],
    // A volume after the chapter, or glued to it, is taken out too.
    ['Ch.12 Vol.2 The Storm', 12, 'The Storm'],
    ['第2卷第3话 归来', 3, '归来'],
    ['第3话第2卷 归来', 3, '归来'],
    // Numbers in brackets of any kind are tags; a leading number wins over a later one.
    ['[2019] 风暴 12', 12, '[2019] 风暴'],
    ['风暴 12【2019】', 12, '风暴 【2019】'],
    ['风暴 12（2019）', 12, '风暴 （2019）'],
    ['[汉化组] 03 风暴 2', 3, '[汉化组] 风暴 2'],
    ['Storm 2 - 12', 12, 'Storm 2'],
    // Brackets the number leaves empty go, with what they held.
    ['风暴( Ch.12 )归来', 12, '风暴 归来'],
    ['风暴 [ Ch.12 ]', 12, '风暴'],
    ['风暴【 第12话 】', 12, '风暴'],
    ['风暴（ 第12话 ）', 12, '风暴'],
  ])('%s → %s %j', (name, number, rest) => {
    expect(parseChapterName(name)).toEqual({ number, name: rest });
  });
});

describe('parseChineseNumeral', () => {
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
    ['一二十', undefined],
    ['十x', undefined],
    ['', undefined],
  ])('%s → %s', (text, value) => {
    expect(parseChineseNumeral(text)).toBe(value);
  });
});
