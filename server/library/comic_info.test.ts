/*
 * Feeds `parseComicInfo` literal XML and compares the whole result, so an unexpected extra field
 * fails as surely as a missing one. Malformed, foreign or oversized text must give undefined
 * rather than throw or return a partial result. The last group puts `decodeComicInfoBytes` in
 * front of the parser, encoding one document in several ways and expecting the same series name
 * each time.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMIC_INFO_MAX_BYTES, decodeComicInfoBytes, parseComicInfo } from './comic_info.ts';

const FULL = `<?xml version="1.0" encoding="utf-8"?>
<ComicInfo xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
  <Series>  雾城  </Series>
  <Number>12.5</Number>
  <Volume> 2 </Volume>
  <Count>24</Count>
  <Title>风暴 &amp; 归来</Title>
  <Summary>
    第一行
    第二行
  </Summary>
  <Genre>悬疑, 冒险，Comedy、悬疑; </Genre>
  <Writer>林一</Writer>
  <PageCount>20</PageCount>
</ComicInfo>`;

describe('parseComicInfo', () => {
  // `Type` is matched as a list of words in any case, and the first matching page in document
  // order wins, not the lowest index: 5 comes before 1 in the second row. A page whose `Image` is
  // not a number is passed over, so the last row gives 4.
  it.each([
    ['<Page Image="0"/><Page Image="3" Type="FrontCover"/>', 3],
    ['<Page Image="5" Type="Story FrontCover"/><Page Image="1" Type="FrontCover"/>', 5],
    ['<page image="2" type="frontcover"/>', 2],
    ['<Page Image="0" Type="Story"/>', undefined],
    ['<Page Image="x" Type="FrontCover"/><Page Image="4" Type="FrontCover"/>', 4],
  ])('reads the front cover page of <Pages>%s</Pages> as %s', (pages, index) => {
    const info = parseComicInfo(`<ComicInfo><Series>S</Series><Pages>${pages}</Pages></ComicInfo>`);
    expect(info).toEqual({ series: 'S', ...(index === undefined ? {} : { frontCover: index }) });
  });

  it('reads the eight fields, trimmed, with the genres as a list without repeats', () => {
    // Numbers stay strings, which keeps values such as 12.5 as written. Trimming touches only the
    // ends, so the summary keeps its inner line break and indentation. Genres split on ASCII and
    // full-width commas, the enumeration comma and the semicolon; the second 悬疑 and the empty
    // piece after the last semicolon are dropped. `PageCount` is not among the fields read.
    expect(parseComicInfo(FULL)).toEqual({
      series: '雾城',
      number: '12.5',
      volume: '2',
      count: '24',
      title: '风暴 & 归来',
      summary: '第一行\n    第二行',
      genres: ['悬疑', '冒险', 'Comedy'],
      writer: '林一',
    });
  });

  it('leaves out empty fields, keeps the first of a repeated one, and matches names in any case', () => {
    // The leading byte order mark must not stop the parse. A blank title, a genre holding only
    // separators and a self-closed writer each leave no key at all, while CDATA markup comes
    // through as literal text.
    const xml = `\uFEFF<comicinfo><SERIES>甲</SERIES><Series>乙</Series><Title>  </Title>
      <Genre> , ，</Genre><writer/><summary><![CDATA[<b>粗体</b>]]></summary></comicinfo>`;
    expect(parseComicInfo(xml)).toEqual({ series: '甲', summary: '<b>粗体</b>' });
  });

  it.each([
    ['an unclosed root', '<ComicInfo><Series>A</Series>'],
    ['mismatched tags', '<ComicInfo><Series>A</Serie></ComicInfo>'],
    ['plain text', 'Series: A'],
    ['nothing', ''],
    ['two roots', '<ComicInfo><Series>A</Series></ComicInfo><ComicInfo/>'],
    ['another root element', '<Book><Series>A</Series></Book>'],
    ['binary garbage', '\u0000\u0001\u00ff<\u0002'],
  ])('gives undefined for %s', (_label, xml) => {
    expect(parseComicInfo(xml)).toBeUndefined();
  });

  describe('with a DOCTYPE', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'quilmh-comicinfo-'));
      // A real file with known text, so that a parser following the external entity would have
      // something to reveal.
      await writeFile(path.join(dir, 'secret.txt'), 'SECRET-CONTENT');
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it('neither loads an external entity nor expands an internal one', () => {
      const secret = path.join(dir, 'secret.txt');
      // `c` repeats `b`, which repeats `a`, so full expansion multiplies at each level and would
      // far exceed the 100 characters allowed below.
      const xml = `<?xml version="1.0"?>
<!DOCTYPE ComicInfo [
  <!ENTITY leak SYSTEM "file://${secret}">
  <!ENTITY a "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa">
  <!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">
  <!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">
]>
<ComicInfo><Series>&leak;</Series><Summary>&c;&c;&c;&c;</Summary><Writer>林一</Writer></ComicInfo>`;
      const info = parseComicInfo(xml);
      // The writer must still be read: a DOCTYPE does not cause the document to be refused, and
      // the next two checks look at a real result.
      expect(info?.writer).toBe('林一');
      expect(info?.series).not.toContain('SECRET');
      expect((info?.summary ?? '').length).toBeLessThan(100);
    });
  });

  it('refuses text longer than its cap instead of parsing it', () => {
    // The filler alone is as long as the cap, so the surrounding tags push the text over it.
    const filler = 'x'.repeat(COMIC_INFO_MAX_BYTES);
    expect(
      parseComicInfo(`<ComicInfo><Series>A</Series><Summary>${filler}</Summary></ComicInfo>`),
    ).toBeUndefined();
    // The cap counts bytes: 400,000 CJK characters are 1.2 MB of UTF-8.
    const cjk = '雾'.repeat(400_000);
    expect(parseComicInfo(`<ComicInfo><Summary>${cjk}</Summary></ComicInfo>`)).toBeUndefined();
    // The counterpart below the cap: 300,000 characters at three bytes each are 900,000 bytes,
    // which must still parse.
    expect(
      parseComicInfo(`<ComicInfo><Summary>${'雾'.repeat(300_000)}</Summary></ComicInfo>`),
    )?.toHaveProperty('summary');
  });
});

describe('decodeComicInfoBytes', () => {
  // The `%s` here is filled by `replace` in each row, separately from the `%s` in the test title,
  // which takes the row's label.
  const xml = '<?xml version="1.0" encoding="%s"?><ComicInfo><Series>雾城</Series></ComicInfo>';

  // The byte order marks are prepended by hand because `Buffer.from` adds none. Node has no
  // big-endian UTF-16 encoding, so that row swaps each byte pair of the little-endian form.
  it.each([
    ['UTF-8 without a declaration', Buffer.from(xml.replace(' encoding="%s"', ''), 'utf8')],
    [
      'UTF-8 with a byte order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(xml.replace('%s', 'utf-8'))]),
    ],
    [
      'UTF-16LE with a byte order mark',
      Buffer.concat([
        Buffer.from([0xff, 0xfe]),
        Buffer.from(xml.replace('%s', 'utf-16'), 'utf16le'),
      ]),
    ],
    [
      'UTF-16BE with a byte order mark',
      Buffer.concat([
        Buffer.from([0xfe, 0xff]),
        Buffer.from(xml.replace('%s', 'utf-16'), 'utf16le').swap16(),
      ]),
    ],
    ['GBK as declared', gbk(xml.replace('%s', 'GBK'))],
    ['an unknown declared encoding, read as UTF-8', Buffer.from(xml.replace('%s', 'x-unheard-of'))],
  ])('%s', (_label, bytes) => {
    expect(parseComicInfo(decodeComicInfoBytes(bytes))).toEqual({ series: '雾城' });
  });
});

/** "雾城" in GBK, with everything else ASCII. */
function gbk(text: string): Buffer {
  // Expects the name exactly once in `text`: without it `after` is undefined and `Buffer.from`
  // throws, and a second occurrence would lose the text following it. Node's `Buffer` can't encode
  // GBK, so the name's bytes are spelled out, while the ASCII around it is the same in both
  // encodings.
  const [before, after] = text.split('雾城') as [string, string];
  return Buffer.concat([
    Buffer.from(before),
    Buffer.from([0xce, 0xed, 0xb3, 0xc7]),
    Buffer.from(after),
  ]);
}
