// A profile's figures found in a JSON document by their key names, each only where the
// bucket still misses it.
import type { Account } from '../../../common/records.ts';
import { amountOf, countOf } from './numbers.ts';
import { KEY_SEARCH_DEPTH, KEY_SEARCH_FINDINGS, WALK_DEPTH, isObject, perKey, walkKeys } from './key-walks.ts';

/** Profile figures filled by name, as the account holds them; a figure is missing when absent or 0. */
export type Bucket = Partial<
  Pick<Account, 'followers' | 'following' | 'likes' | 'videoCount' | 'profileViews' | 'videoViews' | 'newFollowers' | 'comments' | 'shares' | 'balance' | 'region'>
>;

export type Figure = Exclude<keyof Bucket, 'region'>;

/** Key names of each profile figure, matched whole and in any case. */
export const FIGURE_KEYS: Record<Figure, readonly string[]> = {
  followers: ['followerCount', 'followers', 'follower_count', 'fansCount', 'fans'],
  following: ['followingCount', 'following', 'following_count'],
  likes: ['heartCount', 'diggCount', 'likeCount', 'likes', 'totalLikes', 'heart'],
  videoCount: ['videoCount', 'awemeCount', 'worksCount', 'postCount'],
  profileViews: ['profileView', 'profileViews', 'profileViewCount', 'profileVisits', 'homepageView', 'homepageVisits', 'profileVisitCount'],
  videoViews: ['videoView', 'videoViews', 'videoViewCount', 'playCount', 'videoPlayCount', 'vv'],
  newFollowers: ['newFollower', 'newFollowers', 'newFollowerCount', 'followerGain', 'fansGain', 'newFanCount'],
  comments: ['commentCount', 'comments', 'totalComments', 'commentTotal'],
  shares: ['shareCount', 'shares', 'totalShares', 'shareTotal'],
  // only explicit balance and withdrawable names, so no ordinary number passes for a balance
  balance: [
    'availableBalance', 'withdrawable', 'balance', 'totalBalance', 'available_balance', 'balanceAmount', 'walletBalance',
    'cashBalance', 'availableAmount', 'withdrawableAmount', 'revenueBalance', 'balanceUsd',
  ],
};
/** Figures that take the largest finding; the others take the first. */
export const LARGEST_FIGURES: ReadonlySet<Figure> = new Set(['followers', 'following', 'likes', 'videoCount']);
export const REGION_KEYS = ['region', 'country', 'regionCode', 'countryCode'];
export const REGION_CODE = /^[A-Z]{2}$/;

const FIGURES = Object.keys(FIGURE_KEYS) as Figure[];
const REGION_SLOT = FIGURES.length;
const SLOT_OF_KEY = new Map<string, number>([
  ...FIGURES.flatMap((f, slot) => FIGURE_KEYS[f].map((k) => [k.toLowerCase(), slot] as [string, number])),
  ...REGION_KEYS.map((k) => [k.toLowerCase(), REGION_SLOT] as [string, number]),
]);

const missing = (v: unknown): boolean => v === undefined || v === 0 || v === '';

/** The search of one document for the figures a bucket misses, fed the document's keys in walk order. */
export interface FigureSearch {
  /** Whether a figure is still looked for: once none is, the rest of the document is not needed. */
  open(): boolean;
  /** A key of an object at this level, and its value. */
  see(key: string, child: unknown, level: number): void;
  /** The figures found, into the bucket. */
  end(): void;
}

/** The search for the figures the bucket misses, each only where it still misses it; undefined when it misses none. */
export function figureSearch(bucket: Bucket): FigureSearch | undefined {
  const wanted = FIGURES.map((f) => missing(bucket[f]));
  const found: number[][] = FIGURES.map(() => []);
  let region = missing(bucket.region) ? '' : undefined;
  let open = wanted.filter(Boolean).length + (region === '' ? 1 : 0);
  if (!open) return undefined;
  const slotOf = perKey((key) => SLOT_OF_KEY.get(key.toLowerCase()) ?? -1);
  return {
    open: () => open > 0,
    see(key, child, level) {
      const slot = slotOf(key);
      if (slot < 0) return;
      if (slot === REGION_SLOT) {
        if (region === '' && level <= WALK_DEPTH && typeof child === 'string' && REGION_CODE.test(child)) {
          region = child;
          open--;
        }
      } else if (wanted[slot]) {
        const n = FIGURES[slot] === 'balance' ? amountOf(child) : countOf(child);
        if (n === undefined) return;
        const list = found[slot];
        list.push(n);
        const limit = LARGEST_FIGURES.has(FIGURES[slot]) ? KEY_SEARCH_FINDINGS + 1 : 1;
        if (list.length >= limit) {
          wanted[slot] = false;
          open--;
        }
      }
    },
    end() {
      FIGURES.forEach((f, slot) => {
        const list = found[slot];
        if (list.length) bucket[f] = LARGEST_FIGURES.has(f) ? Math.max(...list) : list[0];
      });
      if (region) bucket.region = region;
    },
  };
}

/** Profile figures of one document into the bucket, each only where the bucket still misses it. */
export function extractFromJson(doc: unknown, bucket: Bucket): Bucket {
  const search = isObject(doc) ? figureSearch(bucket) : undefined;
  if (!search) return bucket;
  walkKeys(doc, KEY_SEARCH_DEPTH, (key, child, level) => {
    search.see(key, child, level);
    return search.open();
  });
  search.end();
  return bucket;
}
