// The readers of collected responses over 50 documents of about 500 KB each,
// shaped like the site's answers (video and live lists with nested stats and
// authors), against a plain JSON.parse of the same documents.
import { figureSearch, type Bucket } from '../src/lib/collector/parsers/figures.ts';
import { extractSessionsFromDocs } from '../src/lib/collector/parsers/sessions.ts';
import { extractDemographicsFromDocs } from '../src/lib/collector/parsers/audience.ts';
import { report, timeIt } from './report.ts';

const DOCS = 50;
const DOC_CHARS = 500_000;

function item(d: number, i: number): unknown {
  // Numbers stay distinct across documents as long as a document has fewer than 100,000 items:
  // document 2, item 7 gives 200007.
  const n = d * 100_000 + i;
  const author = { id: `${n}`, uniqueId: `user_${n}`, nickname: `昵称 ${n}`, region: 'US', verified: false, signature: 'Live every night · 每晚直播 ✨' };
  // Items 0, 10, 20 and so on are lives, the other nine in ten are videos, so the readers have to
  // pick sessions out of a mixed list. Each live ends 3,600 seconds after it starts.
  if (i % 10 === 0) {
    return {
      roomId: `73${n}`, title: `Live #${i}`, startTime: 1714564800 + n * 60, endTime: 1714568400 + n * 60, status: 4,
      peakViewerCount: 100 + i, viewerCount: 5000 + i, likeCount: 2000, commentCount: 120, shareCount: 14, diamondCount: 9000,
      owner: author,
    };
  }
  return {
    id: `7${n}`, desc: `Video ${n} #fyp #live #shop description text with some words in it and tags`, createTime: 1714564800 + n,
    video: { width: 1080, height: 1920, duration: 15, ratio: '720p', cover: `https://p16.example.com/obj/${n}.jpeg`, format: 'mp4' },
    stats: { playCount: 1000 + i, diggCount: 50, commentCount: 3, shareCount: 1, collectCount: 2 },
    author, music: { id: `${n}1`, title: 'original sound', authorName: author.nickname, original: true },
    textExtra: [{ hashtagName: 'fyp', start: 40, end: 44 }, { hashtagName: 'live', start: 45, end: 50 }],
  };
}

function document(d: number): string {
  const list: unknown[] = [];
  let size = 0;
  // Stops at the first item that brings the list to 498,000 characters or more; the 2,000 held
  // back leave room for the wrapper and the audience block. The extra 1 per item stands for its
  // comma.
  for (let i = 0; size < DOC_CHARS - 2000; i++) {
    const it = item(d, i);
    size += JSON.stringify(it).length + 1;
    list.push(it);
  }
  const audience = { countryList: [{ name: 'US', value: 62 }], gender: { male: 41, female: 59 }, ageRange: [{ range: '18-24', value: 36 }] };
  return JSON.stringify({ status_code: 0, data: { list, hasMore: true, cursor: d, audience }, extra: { now: 1714564800000, logid: `log${d}` } });
}

const texts = Array.from({ length: DOCS }, (_, d) => document(d));
/**
 * Parsed ahead of the timing, so the figure for the readers holds their walk over the objects and
 * no JSON.parse.
 */
const docs = texts.map((t) => JSON.parse(t) as unknown);
const avg = Math.round(texts.reduce((s, t) => s + t.length, 0) / DOCS / 1000);

let sessions = 0;
// as a collection reads its responses: the figures are searched in the walk that finds the sessions
const ours = await timeIt(() => {
  const bucket: Bucket = {};
  sessions = extractSessionsFromDocs(docs, () => figureSearch(bucket)).length;
  extractDemographicsFromDocs(docs);
}, 5);
const parse = await timeIt(() => texts.map((t) => JSON.parse(t)), 5);
if (sessions !== 80) throw new Error(`found ${sessions} sessions`);
report(`sessions + audience + profile figures, ${DOCS} documents of ${avg} KB vs JSON.parse`, ours, parse, { ratio: 1 });
