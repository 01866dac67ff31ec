// Figures written in a page's visible text, by their labels in English or Chinese.
import { amountOf, countOf } from './numbers.ts';
import type { Figure } from './figures.ts';

export type TextFigures = Record<Figure, number | undefined>;

/** Labels of each figure in a page's visible text, any case. */
export const TEXT_LABELS: Record<Exclude<Figure, 'balance'>, readonly string[]> = {
  followers: ['Followers', '粉丝'],
  following: ['Following', '关注'],
  likes: ['Likes', '获赞'],
  videoCount: ['Videos', '作品'],
  profileViews: ['Profile views', '主页访问量', '主页访问', 'Homepage views'],
  videoViews: ['Video views', '视频播放量', '播放量'],
  newFollowers: ['New followers', '新增粉丝'],
  comments: ['Comments', '评论'],
  shares: ['Shares', '分享'],
};

// A number starts with a digit: a lone comma or point is punctuation, not a figure.
const TEXT_NUMBER = String.raw`(\d[\d,.]*[KMB]?)`;
const TEXT_FORMS = Object.fromEntries(
  Object.entries(TEXT_LABELS).map(([figure, labels]) => {
    // the labels are plain words: none needs escaping in a pattern
    const label = `(?:${labels.join('|')})`;
    return [figure, [new RegExp(`${TEXT_NUMBER}\\s*${label}`, 'i'), new RegExp(`${label}\\s*${TEXT_NUMBER}`, 'i')]];
  }),
) as Record<keyof typeof TEXT_LABELS, [RegExp, RegExp]>;
const BALANCE_FORMS = [
  /(?:balance|余额|可提现)[^$¥]{0,24}[$¥]\s*(\d[\d,.]*)/i,
  /[$¥]\s*(\d[\d,.]*)\s*(?:available|balance|可提现)/i,
];

const readForms = (text: string, forms: readonly RegExp[], read: (value: unknown) => number | undefined): number | undefined => {
  for (const form of forms) {
    const n = read(form.exec(text)?.[1]);
    if (n !== undefined) return n;
  }
  return undefined;
};

/** Figures written in a page's visible text: "1.2K Followers" first, then "Followers 1.2K". */
export function parseProfileText(text: string): TextFigures {
  const flat = typeof text === 'string' ? text.replace(/\s+/g, ' ') : '';
  const figures = {} as TextFigures;
  for (const figure of Object.keys(TEXT_FORMS) as (keyof typeof TEXT_FORMS)[]) figures[figure] = readForms(flat, TEXT_FORMS[figure], countOf);
  figures.balance = readForms(flat, BALANCE_FORMS, amountOf);
  return figures;
}
