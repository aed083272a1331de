// What a series shows where the server sent nothing: a synopsis and a rating, both made up from
// the id alone, so that they stay the same on every device and in every run.
import { mulberry32 } from '../utils/seeded_random.ts';

/** The ten synopses shown for a series that has none; chosen from the id, see `idHash`. */
export const PLACEHOLDER_DESCRIPTIONS = [
  '画风精美，剧情跌宕起伏，不容错过。',
  '年度最佳漫画，讲述热血少年的冒险故事。',
  '备受好评的佳作，带你走进奇幻的世界。',
  '温馨治愈的日常，感受生活的小确幸。',
  '惊险刺激的悬疑推理，挑战你的脑力极限。',
  '轻松搞笑的校园生活，让你捧腹大笑。',
  '唯美动人的爱情故事，触动内心深处的柔软。',
  '充满想象力的科幻巨制，探索未知的宇宙。',
  '古风韵味十足，感受传统文化的魅力。',
  '独特的叙事风格，给你不一样的阅读体验。',
] as const;

const utf8 = new TextEncoder();

/**
 * FNV-1a (32 bit) over the id's UTF-8 bytes, as an unsigned integer. The placeholder
 * description and the made-up rating both come from it.
 */
export function idHash(id: string): number {
  let hash = 0x811c9dc5;
  for (const byte of utf8.encode(id)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The synopsis shown for a series without one: index |h| mod 10 of `idHash`. */
export function placeholderDescription(id: string): string {
  return PLACEHOLDER_DESCRIPTIONS[idHash(id) % 10] as string;
}

/** The rating shown for a series without one (or with 0): 4.5 + 0.3·r rounded to one decimal. */
export function madeUpRating(id: string): number {
  const r = mulberry32(idHash(id))();
  return Number.parseFloat((4.5 + 0.3 * r).toFixed(1));
}
