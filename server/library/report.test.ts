/*
 * Runs changeSummary, folderOfLine and ProblemLines on plain maps and strings, without a disk or a
 * watcher. The first two are tables of input and expected result; ProblemLines is taken through
 * one sequence of calls, as what it prints depends on the calls before.
 */
import { describe, expect, it } from 'vitest';
import { changeSummary, folderOfLine, ProblemLines } from './report.ts';

describe('changeSummary', () => {
  // Series are matched by id: "b" under a new name is a rename, while "c" missing afterwards is a
  // removal.
  const before = new Map([
    ['a', '星河旅人'],
    ['b', '猫咪日记'],
    ['c', '旧作'],
    ['d', '雾城'],
  ]);
  it.each([
    ['nothing changed', before, undefined],
    [
      'one of each',
      new Map([
        ['a', '星河旅人'],
        ['b', '猫咪日记 第二季'],
        ['d', '雾城'],
        ['e', '新来的'],
      ]),
      'library: added 新来的; renamed 猫咪日记 → 猫咪日记 第二季; removed 旧作',
    ],
    [
      'several of a kind, in natural order',
      new Map([
        ['a', '星河旅人'],
        ['e', 'Vol 10'],
        ['f', 'Vol 2'],
      ]),
      'library: added Vol 2, Vol 10; removed 旧作, 猫咪日记, 雾城',
    ],
  ])('says %s', (_what, after, line) => {
    expect(changeSummary(before, after)).toBe(line);
  });
});

describe('the problem lines', () => {
  it.each([
    ['library: 星河旅人/第1话.cbz: not a zip archive; skipped', '星河旅人'],
    ['library: 星河旅人 外传/x.cbz:../a.png: climbs out; skipped', '星河旅人 外传'],
    ['library: 星河旅人: no chapters; the series is not listed', '星河旅人'],
    ['library: Re: Zero/1.cbz: not a zip archive; skipped', 'Re: Zero'],
    ['library: 外面: links outside the library; skipped', '外面'],
    ['library: scanning… 2 series', undefined],
    ['demo server: x', undefined],
  ])('file %j under its series folder', (line, folder) => {
    // "星河旅人 外传" is not taken for "星河旅人", as a space follows that name, not "/" or ": ". "外面" is
    // not among the folders and comes from the fallback expression.
    expect(folderOfLine(line, ['星河旅人', '星河旅人 外传', 'Re: Zero'])).toBe(folder);
  });

  it('prints a line its folder did not have at its last scan, and forgets a mended one', () => {
    const printed: string[] = [];
    const problems = new ProblemLines((line) => printed.push(line));
    const bad = 'library: 雾城/第9话.cbz: not a zip archive; skipped';
    const other = 'library: 雾城/series.json: "name" is a number, not a text; ignored';
    // The adopted line stays silent at the first scan. "长安小吏" has a set of its own, so the same
    // text prints there; the scan with only `other` drops `bad`, which then prints again.
    problems.adopt([bad], ['雾城']);
    problems.scanned('雾城', [bad]);
    problems.scanned('雾城', [bad, other]);
    problems.scanned('长安小吏', [bad]);
    problems.scanned('雾城', [other]);
    problems.scanned('雾城', [bad, other]);
    problems.forget('雾城');
    problems.scanned('雾城', [other]);
    expect(printed).toEqual([other, bad, bad, other]);
  });
});
