/*
 * Checks the collector's parsers, from single number and time readers up to whole-page and
 * profile-text readers, against tables of inputs and wanted results. Small builders make nested
 * values, script tags and user pages, so a case states just what matters to it. Where a parser
 * does several jobs in one walk, random documents are also read by plainer reference code, and
 * both answers must agree. The closing tests feed very deep or endless values to check that the
 * walks stop at their depth limits. Helpers at the bottom build the random documents and hold the
 * reference readings.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { amountOf, countOf, firstDefined, safeNum, tsOf } from '../src/lib/collector/parsers/numbers.ts';
import { findKeys } from '../src/lib/collector/parsers/key-walks.ts';
import { FIGURE_KEYS, LARGEST_FIGURES, extractFromJson, figureSearch, type Bucket, type Figure } from '../src/lib/collector/parsers/figures.ts';
import { extractSessionsFromDocs } from '../src/lib/collector/parsers/sessions.ts';
import { AUDIENCE_TEXT_LIMIT } from '../src/lib/collector/parsers/sizes.ts';
import { extractDemographicsFromDocs } from '../src/lib/collector/parsers/audience.ts';
import { parsePageState, parseTikTokUserState } from '../src/lib/collector/parsers/page-state.ts';
import { parseProfileText } from '../src/lib/collector/parsers/profile-text.ts';
import { rng } from './support/random.ts';

/** A value nested n levels down under key (level 0 is the returned value itself). */
function nest(n: number, inner: unknown, key = 'a'): unknown {
  let v = inner;
  // Each pass wraps the previous value once, so nest(2, 1) gives { a: { a: 1 } } and nest(0,
  // inner) gives inner unchanged. The depth cases rely on this count: nest(8, x) puts x exactly at
  // level 8.
  for (let i = 0; i < n; i++) v = { [key]: v };
  return v;
}

/**
 * The body goes in verbatim, which lets cases pass broken JSON such as '{oops' as well as real
 * documents.
 */
const script = (id: string, body: string) => `<script id="${id}" type="application/json">${body}</script>`;
/**
 * Wraps userInfo in the two outer keys under which parseTikTokUserState looks for it, so a case
 * writes just the user and stats parts.
 */
const userPage = (userInfo: unknown) =>
  `<html><body>${script('__UNIVERSAL_DATA_FOR_REHYDRATION__', JSON.stringify({ __DEFAULT_SCOPE__: { 'webapp.user-detail': { userInfo } } }))}</body></html>`;

describe('safeNum', () => {
  // Text and numbers follow different rules. The text '12.5' is rounded to 13 and '.5' to 1, while
  // the number 12.5 is returned as it is; likewise -3 is accepted as a number but '-5' as text is
  // not. Units may be K, M, B, 万 or 亿, so '3.5万' is 3.5 × 10000 = 35000. The 400 nines overflow to
  // Infinity when converted, which has to end as undefined and not as a figure.
  const cases: [unknown, number | undefined][] = [
    ['1.2K', 1200], ['3.5万', 35000], ['2亿', 200000000], ['1,234', 1234], ['12.5', 13], [' 7 ', 7], ['2.5m', 2500000],
    ['1b', 1000000000], ['4 K', 4000], [12.5, 12.5], [-3, -3], [0, 0], ['0', 0], ['.5', 1],
    ['1.2.3', undefined], ['abc', undefined], ['', undefined], [true, undefined], [null, undefined], [undefined, undefined],
    [NaN, undefined], [Infinity, undefined], [{}, undefined], [[5], undefined], ['-5', undefined], ['1 234', undefined],
    ['12KB', undefined], ['1e3', undefined], ['.', undefined], ['9'.repeat(400), undefined],
  ];
  // JSON.stringify(undefined) returns undefined instead of text, so String supplies the title for
  // that row.
  for (const [v, want] of cases) test(`${JSON.stringify(v) ?? String(v)} → ${want}`, () => assert.equal(safeNum(v), want));
});

describe('tsOf', () => {
  // Numbers above 1000000000 are read as seconds or, when large enough, as milliseconds; the bound
  // itself gives 0. The +08:00 row subtracts eight hours, 12:00 becoming 04:00 UTC, and its .5 is
  // 500 milliseconds. A text without an offset means local time, so its wanted value comes from
  // new Date and the row holds in every time zone. 'Room 12' guards against lenient date parsing
  // that would find a date in ordinary words. Month 4 is May, since Date counts months from 0.
  const cases: [unknown, number][] = [
    [1700000000, 1700000000000], [1700000000000, 1700000000000], ['1700000000', 1700000000000], [999999999, 0],
    [1000000000, 0], ['2024-05-01T12:00:00Z', Date.UTC(2024, 4, 1, 12)], ['2024-05-01T12:00:00.5+08:00', Date.UTC(2024, 4, 1, 4, 0, 0, 500)],
    ['2024-05-01 12:00', new Date(2024, 4, 1, 12).getTime()], ['Wed, 01 May 2024 12:00:00 GMT', Date.UTC(2024, 4, 1, 12)],
    ['Room 12', 0], ['live since 2020', 0], ['', 0], [null, 0], [true, 0], [{}, 0], ['2024-13-45', 0], [1e20, 0],
  ];
  for (const [v, want] of cases) test(`${JSON.stringify(v)} → ${want}`, () => assert.equal(tsOf(v), want));
});

describe('firstDefined', () => {
  // Undefined, null and the empty text are passed over, but 0 and false are real values and stop
  // the search. With nothing left to choose, the result is the empty text and not undefined.
  const first: [unknown[], unknown][] = [
    [[undefined, null, '', 0, 5], 0], [[undefined, false], false], [['', 'x'], 'x'], [[undefined, null, ''], ''], [[], ''],
  ];
  for (const [values, want] of first) test(`firstDefined ${JSON.stringify(values)}`, () => assert.equal(firstDefined(...values), want));
});

describe('findKeys', () => {
  test('whole names in any case, in document order, numbers only', () => {
    // The outer fans key holds an object, which has no number reading, so it adds no finding
    // itself but is still entered for the 2 inside. fansCount and fansX contain the pattern
    // without being equal to it. The pattern has no flags or anchors, so findKeys itself has to
    // ignore case and compare whole names.
    const doc = { Fans: '1.5K', fansCount: 'many', x: [{ FANS: 3 }, { fansX: 9 }], fans: { fans: 2 } };
    assert.deepEqual(findKeys(doc, /fans/), [{ key: 'Fans', value: 1500 }, { key: 'FANS', value: 3 }, { key: 'fans', value: 2 }]);
  });
  test('the value itself is level 0; objects down to level 10 are read, nothing below', () => {
    assert.deepEqual(findKeys(nest(10, { fans: 1 }), /fans/), [{ key: 'fans', value: 1 }]);
    assert.deepEqual(findKeys(nest(11, { fans: 1 }), /fans/), []);
    // The list takes level 10 here, which pushes its object to level 11 and out of reach: lists
    // use up depth just as objects do.
    assert.deepEqual(findKeys(nest(10, [{ fans: 1 }]), /fans/), []);
  });
  test('stops once it holds more than 80 findings', () => {
    const doc = Array.from({ length: 200 }, (_, i) => ({ fans: i }));
    // The limit is passed before the walk stops, hence 81 findings and not 80 from 200 candidates.
    assert.equal(findKeys(doc, /fans/).length, 81);
  });
});

describe('extractFromJson', () => {
  // Each row holds the document, the bucket before and the bucket after. A figure already in the
  // bucket blocks a new one unless it is 0, so followers 7 survives a found 99 while 0 gives way
  // to it. The count limit is inclusive: 1e12 is accepted from awemeCount while 1e20 from
  // videoCount is dropped. Amounts are rounded to cents, turning 3.204 into 3.2.
  const cases: [string, unknown, Bucket, Bucket][] = [
    ['followers takes the largest finding', { followerCount: 10, user: { fans: 25 } }, {}, { followers: 25 }],
    ['profile views take the first finding', { a: { profileViews: 5 }, profileView: 9 }, {}, { profileViews: 5 }],
    ['a figure the bucket has stays', { followers: 99, likes: 3 }, { followers: 7 }, { followers: 7, likes: 3 }],
    ['a 0 in the bucket is replaced', { followers: 99 }, { followers: 0 }, { followers: 99 }],
    ['a 0 found fills a missing figure', { comments: 0 }, {}, { comments: 0 }],
    ['balance only under its own names, its cents kept', { amount: 50, data: { availableBalance: '12.40' } }, {}, { balance: 12.4 }],
    ['counts beyond belief have no value', { followers: 1e308, fans: -1, likes: 'NaN', heartCount: 12.5, videoCount: 1e20, awemeCount: 1e12 }, {}, { videoCount: 1e12 }],
    ['a negative or unbounded balance has no value', { balance: -3, availableBalance: 1e13, walletBalance: 3.204 }, {}, { balance: 3.2 }],
    ['region: two capitals only', { region: 'us', country: 'USA', regionCode: 'GB' }, {}, { region: 'GB' }],
    ['region: the first found wins', { a: { countryCode: 'JP' }, region: 'US' }, {}, { region: 'JP' }],
    ['region below level 8 is not taken', nest(9, { region: 'US' }), {}, {}],
    ['region at level 8 is taken', nest(8, { region: 'US' }), {}, { region: 'US' }],
    ['a bucket region stays', { region: 'US' }, { region: 'DE' }, { region: 'DE' }],
    ['a document that is not an object or list', 'followers 5', {}, {}],
    ['lists are walked', [{ videoCount: '3' }, { awemeCount: 8 }], {}, { videoCount: 8 }],
  ];
  // extractFromJson writes into the bucket it is given, so every run gets a copy and the table's
  // own rows stay as written.
  for (const [name, doc, bucket, want] of cases) test(name, () => assert.deepEqual(extractFromJson(doc, { ...bucket }), want));

  test('agrees with one key search per figure on random documents', () => {
    const next = rng(41);
    for (let i = 0; i < 300; i++) {
      // A depth of 12 lets documents reach past the search's level 10, so the limit is exercised
      // along with the choice of values.
      const doc = randomJson(next, 12);
      const want: Bucket = {};
      for (const figure of Object.keys(FIGURE_KEYS) as Figure[]) {
        // The reference makes a separate walk per figure, joining that figure's names into one
        // alternation. Balance needs amountOf because it keeps cents; countOf would refuse a
        // number such as 12.5.
        const found = findKeys(doc, new RegExp(FIGURE_KEYS[figure].join('|')), figure === 'balance' ? amountOf : countOf).map((f) => f.value);
        // A figure without findings must stay absent: strict deepEqual treats a key holding
        // undefined as different from a missing key.
        if (found.length) want[figure] = LARGEST_FIGURES.has(figure) ? Math.max(...found) : found[0];
      }
      const region = regionByWalk(doc);
      if (region) want.region = region;
      // A document that is neither object nor list must leave the bucket empty. The message
      // carries the start of the document, so a failure can be studied without rerunning the loop.
      assert.deepEqual(extractFromJson(doc, {}), isContainer(doc) ? want : {}, `document ${i}: ${JSON.stringify(doc).slice(0, 300)}`);
    }
  });

  test('searched in the sessions\' walk, the figures are those of a search of each document in turn, the sessions the same', () => {
    const next = rng(43);
    for (let i = 0; i < 200; i++) {
      const docs = [randomJson(next, 12), randomJson(next, 12), randomJson(next, 12)];
      // The figure set beforehand has to survive both ways of searching, which shows that the
      // combined walk respects a filled bucket too.
      const want: Bucket = { likes: 4 };
      // Documents are searched in order into the same bucket, so a figure found in an earlier one
      // takes precedence over a later one, except where the earlier value is 0.
      for (const doc of docs.slice(1)) extractFromJson(doc, want);
      const got: Bucket = { likes: 4 };
      // The callback gets the document's index and returns a search to run along the sessions'
      // walk, or undefined for none. Skipping index 0 matches the slice(1) above and shows that a
      // document can be left out of the figures while its sessions are still read.
      const sessions = extractSessionsFromDocs(docs, (d) => (d > 0 ? figureSearch(got) : undefined));
      assert.deepEqual(got, want, `documents ${i}: ${JSON.stringify(docs).slice(0, 300)}`);
      assert.deepEqual(sessions, extractSessionsFromDocs(docs), `documents ${i}`);
    }
  });
});

describe('extractSessionsFromDocs', () => {
  // The spread comes last, so a case can replace the room id or the start time. 1714564800 seconds
  // is 2024-05-01T12:00:00Z.
  const room = (fields: Record<string, unknown>) => ({ roomId: 'r1', startTime: 1714564800, ...fields });
  const count = (docs: unknown[]) => extractSessionsFromDocs(docs).length;
  // A candidate needs a start time, a key containing room, live, broadcast or stream, and at least
  // two figures; revenue and duration don't count towards the two. Room id and start together
  // identify a session, so moving the start by one second makes a second session. A candidate's
  // children are searched as well, which is why the nested r2 is found beside its parent.
  const cases: [string, unknown[], number][] = [
    ['one figure is not enough', [room({ likeCount: 5 })], 0],
    ['two figures make a session', [room({ likeCount: 5, commentCount: 2 })], 1],
    ['revenue and duration do not count', [room({ likeCount: 5, revenue: 3, duration: 60 })], 0],
    ['no start time, no session', [{ roomId: 'r', likeCount: 1, commentCount: 2 }], 0],
    ['no room, live, broadcast or stream key', [{ id: 'x', startTime: 1714564800, likeCount: 1, commentCount: 2 }], 0],
    ['the key word may sit inside a longer name', [{ isStreaming: false, startTime: 1714564800, likeCount: 1, commentCount: 2 }], 1],
    ['same room and start: one', [room({ likeCount: 1, commentCount: 2 }), { list: [room({ likes: 9, comments: 9 })] }], 1],
    ['same room, another start: two', [room({ likeCount: 1, commentCount: 2 }), room({ startTime: 1714564801, likeCount: 1, comments: 2 })], 2],
    ['a session at level 8 is found', [nest(8, room({ likeCount: 1, commentCount: 2 }))], 1],
    ['a session at level 9 is not', [nest(9, room({ likeCount: 1, commentCount: 2 }))], 0],
    ['nested candidates are both found', [room({ likeCount: 1, commentCount: 2, child: room({ roomId: 'r2', likes: 1, shares: 2 }) })], 2],
  ];
  for (const [name, docs, want] of cases) test(name, () => assert.equal(count(docs), want));

  // a session's figure is the number of its first own key that begins with one of the figure's names
  const figures: [string, Record<string, unknown>, 'likes' | 'peak', number][] = [
    ['own keys in order, any case of the name', { LikeCountTotal: '1K', likes: 3 }, 'likes', 1000],
    ['a key without a number reading is passed over', { peak: 'n/a', peakViewers: 8 }, 'peak', 8],
    ['peakTime counts for the name peak', { peakTime: 1700000000, peakViewers: 9 }, 'peak', 1700000000],
    ['no key of the figure', { views: 1, comments: 2 }, 'likes', 0],
  ];
  for (const [name, keys, figure, want] of figures) {
    test(`a figure: ${name}`, () => {
      // The fixed shares and diamonds already supply the two figures a session needs, so rows with
      // just one usable figure still yield a record to inspect.
      const [s] = extractSessionsFromDocs([{ roomId: 'r1', startTime: 1714564800, shares: 1, diamonds: 2, ...keys }]);
      assert.equal(s[figure], want);
    });
  }

  test('the candidate record', () => {
    // The duration is derived from the times, 1714568400 − 1714564800 = 3600 seconds, and the
    // missing revenue from the diamonds, 20000 / 200 = 100. Figures without a key become 0, and
    // the numeric room id becomes text.
    const [s] = extractSessionsFromDocs([
      { roomId: 7_312, startTime: '2024-05-01T12:00:00Z', endTime: 1714568400, diamondCount: 20000, peakViewers: '1.2K', viewerCount: 9000 },
    ]);
    assert.deepEqual(s, {
      platformId: '7312', startAt: '2024-05-01T12:00:00.000Z', endAt: '2024-05-01T13:00:00.000Z', duration: 3600,
      peak: 1200, viewers: 9000, uniqueViewers: 0, likes: 0, comments: 0, shares: 0, newFollowers: 0, gifts: 0, diamonds: 20000,
      revenue: 100, demographics: {},
    });
  });
  test('without a room id the start in milliseconds is the platform id; a revenue of 0 stays 0', () => {
    // A given 0 is an answer and not a gap: 400 diamonds would otherwise yield a revenue of 2. The
    // null end time becomes an empty text, and likes with diamonds make up the two required
    // figures.
    const [s] = extractSessionsFromDocs([{ liveStartTime: 1714564800000, likes: 1, diamonds: 400, income: 0, duration: 0, endTime: null }]);
    assert.equal(s.platformId, '1714564800000');
    assert.equal(s.revenue, 0);
    assert.equal(s.duration, 0);
    assert.equal(s.endAt, '');
  });
  test('more than 80: the 80 newest, newest first', () => {
    // Starts are a minute apart, so a higher index is newer. The list is split over two documents
    // to show that the limit of 80 applies to all of them together, leaving r99 down to r20.
    const list = Array.from({ length: 100 }, (_, i) => ({ roomId: `r${i}`, startTime: 1714564800 + i * 60, likes: 1, comments: 1 }));
    const got = extractSessionsFromDocs([{ list: list.slice(0, 50) }, { list: list.slice(50) }]);
    assert.equal(got.length, 80);
    assert.equal(got[0].platformId, 'r99');
    assert.equal(got[79].platformId, 'r20');
  });
  test('the order is that of the start texts: a start beyond year 9999 ("+010000-…") sorts after the four-digit years', () => {
    // The plus sign sorts before the digits, so in descending text order the expanded years come
    // last. r2 is the final millisecond of year 9999 and r3 the one right after it. That gives
    // "9999-…", "2024-…", "+033658-…", "+010000-…", hence r2, r0, r1, r3, although r1 is the
    // latest moment.
    const list = [1714564800, 1e15, 253402300799999, 253402300800000].map((t, i) => ({ roomId: `r${i}`, startTime: t, likes: 1, comments: 1 }));
    assert.deepEqual(extractSessionsFromDocs([{ list }]).map((s) => s.platformId), ['r2', 'r0', 'r1', 'r3']);
  });
  test('a document that cannot be walked leaves the others', () => {
    // The getter throws as soon as startTime is read, which stands in for any failure in the
    // middle of a walk. The loss must stay limited to that one document.
    const hostile = { roomId: 'h', get startTime(): number { throw new Error('boom'); } };
    const got = extractSessionsFromDocs([hostile, room({ likes: 1, comments: 1 })]);
    assert.deepEqual(got.map((s) => s.platformId), ['r1']);
  });
});

describe('extractDemographicsFromDocs', () => {
  const audience = { countryList: [{ name: 'US', value: 62 }], gender: { male: 41, female: 59 }, ages: [{ range: '18-24', value: 36 }] };
  /** An object whose JSON text is exactly n characters long. */
  const sized = (n: number) => {
    // Measured with an empty pad, so the quotes and the key are already counted and each added x
    // lengthens the text by exactly one character.
    const base = JSON.stringify({ ...audience, pad: '' }).length;
    return { ...audience, pad: 'x'.repeat(n - base) };
  };
  // An object qualifies when its JSON text names a place, a gender and an age, in keys or values
  // and even inside longer words: pageSize counts for age. Children are met after their parent and
  // replace it. At level 9 the audience itself isn't tested, but the text of its parent contains
  // the same words, so the parent is returned. In '\female' the first character is a form feed,
  // which JSON writes as a backslash and an f, so the text again contains "female".
  const cases: [string, unknown[], unknown][] = [
    ['an object naming place, gender and age', [{ data: audience }], audience],
    ['words inside longer names count', [{ x: { regionList: 1, genderRatio: 2, pageSize: 3 } }], { regionList: 1, genderRatio: 2, pageSize: 3 }],
    ['words in values count too', [{ stat: { a: 'Country', b: 'FEMALE', c: 'age' } }], { a: 'Country', b: 'FEMALE', c: 'age' }],
    ['the last met wins: a child after its parent', [{ country: 1, gender: 2, age: 3, inner: { 地区: 1, 性别: 2, 年龄: 3 } }], { 地区: 1, 性别: 2, 年龄: 3 }],
    ['the last document with one wins', [{ a: audience }, { b: { region: 1, male: 1, age: 1 } }, { none: 1 }], { region: 1, male: 1, age: 1 }],
    ['a place and a gender are not enough', [{ country: 'US', gender: 'male' }], {}],
    ['lists themselves are not tested', [[{ country: 1 }, { gender: 1 }, { age: 1 }]], {}],
    ['4999 characters qualify', [{ a: sized(AUDIENCE_TEXT_LIMIT - 1) }], sized(AUDIENCE_TEXT_LIMIT - 1)],
    ['5000 characters never do', [{ a: sized(AUDIENCE_TEXT_LIMIT) }], {}],
    ['an object at level 8 is tested', [nest(8, audience)], audience],
    ['an object at level 9 is not: its parent at level 8 is found', [nest(9, audience)], nest(1, audience)],
    ['a word that its JSON text writes with an escape before it', [{ o: { country: 1, age: 2, g: '\female' } }], { country: 1, age: 2, g: '\female' }],
    ['nothing found', [{ a: 1 }, 'text', null], {}],
  ];
  for (const [name, docs, want] of cases) test(name, () => assert.deepEqual(extractDemographicsFromDocs(docs), want));

  test('agrees with taking each object\'s JSON text on random documents', () => {
    const next = rng(77);
    for (let i = 0; i < 400; i++) {
      const docs = [randomJson(next, 11), randomJson(next, 11)];
      const want = audienceByText(docs);
      const got = extractDemographicsFromDocs(docs);
      // Strict equality on objects compares identity, so the parser must return the very object
      // inside the document; a copy or an equal object elsewhere in it would fail.
      if (want) assert.equal(got, want, `documents ${i}: ${JSON.stringify(docs).slice(0, 300)}`);
      else assert.deepEqual(got, {}, `documents ${i}: ${JSON.stringify(docs).slice(0, 300)}`);
    }
  });
});

describe('page markup', () => {
  test('user state of the profile page', () => {
    // heartCount is null, so the likes come from heart, '3.4K' being 3400. The lower-case region
    // is raised to 'US' here, whereas extractFromJson ignores a region that isn't already in
    // capitals.
    const markup = userPage({ user: { uniqueId: 'shop.girl', region: 'us' }, stats: { followerCount: 1200, followingCount: 0, heartCount: null, heart: '3.4K' } });
    assert.deepEqual(parseTikTokUserState(markup), { username: 'shop.girl', followers: 1200, following: 0, likes: 3400, videoCount: undefined, region: 'US' });
  });
  // Undefined means that no readable script was found, while a script holding an empty object
  // still gives a full record with empty texts and undefined counts. Callers can thus tell a
  // missing page state from one without a user.
  const states: [string, string, unknown][] = [
    ['no script', '<html><script>var x = 1</script></html>', undefined],
    ['content that is not JSON', `<html>${script('__UNIVERSAL_DATA_FOR_REHYDRATION__', '{oops')}</html>`, undefined],
    ['the id in any case, single quotes, other attributes first', `<SCRIPT type="x" ID='__universal_data_for_rehydration__'>{}</SCRIPT>`,
      { username: '', followers: undefined, following: undefined, likes: undefined, videoCount: undefined, region: '' }],
    ['country when there is no region', userPage({ user: { uniqueId: 'a', country: 'gb' } }),
      { username: 'a', followers: undefined, following: undefined, likes: undefined, videoCount: undefined, region: 'GB' }],
    ['a longer id is another script', `<script id="__UNIVERSAL_DATA_FOR_REHYDRATION__2">{}</script>`, undefined],
    ['markup or three letters are no region; counts beyond belief no counts', userPage({ user: { uniqueId: 'a', region: '<img src=x onerror=alert(1)>' }, stats: { followerCount: 1e308, followingCount: -1, heartCount: 'NaN', videoCount: 2.5 } }),
      { username: 'a', followers: undefined, following: undefined, likes: undefined, videoCount: undefined, region: '' }],
    ['a region of three letters is none', userPage({ user: { uniqueId: 'a', region: 'USA' } }),
      { username: 'a', followers: undefined, following: undefined, likes: undefined, videoCount: undefined, region: '' }],
  ];
  for (const [name, markup, want] of states) test(`user state: ${name}`, () => assert.deepEqual(parseTikTokUserState(markup), want));

  test('page state: the three scripts share one bucket, the first with a figure wins', () => {
    // The 0 followers from the first script count as unfilled and give way to 40, but its likes of
    // 5 hold against the later 9. The broken middle script is passed over without stopping the
    // third from being read.
    const markup = [
      script('__UNIVERSAL_DATA_FOR_REHYDRATION__', JSON.stringify({ x: { followerCount: 0, likes: 5 } })),
      script('SIGI_STATE', '{not json'),
      script('__NEXT_DATA__', JSON.stringify({ props: { followers: 40, likes: 9, profileViews: 3 } })),
    ].join('');
    assert.deepEqual(parsePageState(markup), { followers: 40, likes: 5, profileViews: 3 });
    assert.deepEqual(parsePageState('<p>nothing</p>'), {});
  });
});

describe('plausible figures', () => {
  // Text is rounded before it is judged, so '12.5' passes as 13 while the number 12.5 is refused.
  // The largest accepted count is 1e12; one more has no value.
  const counts: [unknown, number | undefined][] = [
    [0, 0], [1e12, 1e12], ['1.2K', 1200], ['12.5', 13], [12.5, undefined], [-1, undefined], [1e308, undefined], [1e12 + 1, undefined], ['NaN', undefined], [Infinity, undefined], ['2亿', 2e8],
  ];
  for (const [value, want] of counts) test(`count ${String(value)}`, () => assert.equal(countOf(value), want));
  // A currency sign isn't accepted here, so whoever reads an amount from running text has to cut
  // the sign off first. Values are rounded to two decimals and keep their unit, '1.5K' being 1500.
  const amounts: [unknown, number | undefined][] = [['3.20', 3.2], ['$3.20', undefined], [3.204, 3.2], ['1,234.56', 1234.56], ['1.5K', 1500], [0, 0], [-0.5, undefined], [1e13, undefined], ['abc', undefined]];
  for (const [value, want] of amounts) test(`amount ${String(value)}`, () => assert.equal(amountOf(value), want));
  test('session figures beyond belief are 0 and a negative duration falls back to the end time', () => {
    // An implausible value is treated like a missing one: the duration falls back to the end time,
    // 3600 seconds after the start, and the revenue to the diamonds, 200 / 200 = 1.
    const [s] = extractSessionsFromDocs([{ roomId: 'r', startTime: 1714564800, endTime: 1714568400, viewerCount: 1e20, likeCount: 5, commentCount: 2, duration: -60, revenue: -3, diamondCount: 200 }]);
    assert.deepEqual([s.viewers, s.likes, s.duration, s.revenue], [0, 5, 3600, 1]);
  });
});

describe('parseProfileText', () => {
  // A number in front of a label is preferred to one behind it. In 'Followers 12 Following 5'
  // nothing precedes Followers, so it takes the 12 behind it, and Following takes that same 12
  // because it stands in front. In 'Hi. Followers 8' the full stop mustn't be taken for the number
  // before the label. An undefined in the wanted figures checks that nothing was read.
  const cases: [string, string, Partial<Record<string, number | undefined>>][] = [
    ['the label after the number', '12 Following 1.2K Followers 3.4M Likes', { following: 12, followers: 1200, likes: 3400000 }],
    ['the label before the number', 'Followers 1.2K', { followers: 1200 }],
    ['a number before a label is looked for first', 'Followers 12 Following 5', { followers: 12, following: 12 }],
    ['white space runs are one space', '粉丝\n\n  3,456', { followers: 3456 }],
    ['Chinese labels', '42 作品 7 获赞 3 关注 18 主页访问量 900 视频播放量 4 新增粉丝 5 评论 6 分享',
      { videoCount: 42, likes: 7, following: 3, profileViews: 18, videoViews: 900, newFollowers: 4, comments: 5, shares: 6 }],
    ['balance after its label, cents kept', '余额 $ 12.50', { balance: 12.5 }],
    ['balance before "available"', 'You have $1,234.40 available', { balance: 1234.4 }],
    ['"$3.20" is 3.2, not 3', 'Balance $3.20', { balance: 3.2 }],
    ['balance label too far from the sign', `Balance ${'x'.repeat(25)} $5`, { balance: undefined }],
    ['a point alone is not a number', 'Hi. Followers 8', { followers: 8 }],
    ['nothing', 'Log in to TikTok', { followers: undefined, balance: undefined }],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => {
      const got = parseProfileText(text) as Record<string, number | undefined>;
      // Just the figures named in the row are compared, so a row says nothing about others; the
      // key is the message that tells which one failed.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, k);
    });
  }
});

describe('no parser throws or walks past its depth on any JSON', () => {
  const parsers = (doc: unknown) => {
    let text = '';
    // JSON.stringify recurses and throws on the 10,000-level documents, although the parsers
    // themselves must cope with them. Without the catch the tests would fail in this helper.
    try {
      text = JSON.stringify(doc) ?? '';
    } catch {
      // too deep for the engine's own JSON writer; the markup readers get an empty script
    }
    findKeys(doc, /followers|roomId/);
    extractFromJson(doc, {});
    extractSessionsFromDocs([doc, doc]);
    extractDemographicsFromDocs([doc]);
    const markup = `<html>${script('__UNIVERSAL_DATA_FOR_REHYDRATION__', text)}${script('SIGI_STATE', text)}</html>`;
    parseTikTokUserState(markup);
    parsePageState(markup);
    parseProfileText(text);
    for (const v of [doc, text]) {
      safeNum(v);
      tsOf(v);
      firstDefined(v);
    }
  };

  test('random JSON', () => {
    const next = rng(2024);
    // A depth of 14 exceeds both walk limits, 8 and 10, so the cut-off is met as well as ordinary
    // values.
    for (let i = 0; i < 500; i++) assert.doesNotThrow(() => parsers(randomJson(next, 14)), `document ${i}`);
  });

  test('JSON nested 10,000 deep, as lists, as objects and mixed', () => {
    const deep = (open: (i: number) => string, close: (i: number) => string) => {
      let s = '';
      for (let i = 0; i < 10_000; i++) s += open(i);
      // The innermost object has all that a session, an audience and a follower count need. Empty
      // results further down therefore come from the depth limit and not from missing keys.
      s += '{"followers":5,"roomId":"r","startTime":1714564800,"likes":1,"comments":2,"country":1,"gender":2,"age":3}';
      // Closing runs backwards so that each bracket matches its opener, which matters for the
      // mixed document where odd and even positions differ.
      for (let i = 9_999; i >= 0; i--) s += close(i);
      return JSON.parse(s) as unknown;
    };
    const docs = [
      deep(() => '[', () => ']'),
      deep(() => '{"live":', () => '}'),
      deep((i) => (i % 2 ? '[' : '{"followerCount":1,"x":'), (i) => (i % 2 ? ']' : '}')),
    ];
    for (const doc of docs) {
      assert.doesNotThrow(() => parsers(doc));
      assert.deepEqual(extractSessionsFromDocs([doc]), []);
      assert.deepEqual(extractDemographicsFromDocs([doc]), {});
      // The mixed document has followerCount 1 near the top and followers 5 at the bottom. As the
      // largest finding wins, reaching the bottom would give 5; the other two documents give no
      // figure at all, hence the 0.
      assert.ok((extractFromJson(doc, {}).followers ?? 0) <= 1, 'the followers at the bottom are out of reach');
    }
  });

  test('the walks never read a value deeper than their limits', () => {
    // every property read reports the level of the object it is read from
    const probe = (maxSeen: { level: number }) => {
      const make = (level: number): object =>
        new Proxy(
          {},
          {
            ownKeys: () => ['followers', 'roomLive', 'startTime', 'likes', 'comments', 'next'],
            // Object.keys and Object.entries list a proxy's key just when its descriptor is
            // enumerable. It must also be reported as configurable, because the target lacks the
            // property and the engine throws otherwise.
            getOwnPropertyDescriptor: () => ({ enumerable: true, configurable: true }),
            get: (_t, key) => {
              maxSeen.level = Math.max(maxSeen.level, level);
              // The child is made on demand, so the structure has no end and a walk without a
              // limit would not stop. Making the child isn't counted; a read from it is.
              if (key === 'next') return make(level + 1);
              return key === 'startTime' ? 1714564800 + level : 1;
            },
          },
        );
      return make(0);
    };
    const levels: [string, (doc: unknown) => unknown, number][] = [
      ['findKeys', (doc) => findKeys(doc, /nothing/), 10],
      ['extractFromJson', (doc) => extractFromJson(doc, {}), 10],
      ['extractSessionsFromDocs', (doc) => extractSessionsFromDocs([doc]), 8],
    ];
    for (const [name, run, limit] of levels) {
      const seen = { level: -1 };
      run(probe(seen));
      // Equality checks both sides: a walk that goes too deep fails, and so does one that stops
      // early. The starting -1 would expose a walk that reads nothing.
      assert.equal(seen.level, limit, name);
    }
  });
});

// ---- random documents and plain reference readings ----


const KEYS = [
  'followers', 'fans', 'FollowerCount', 'likes', 'heart', 'videoCount', 'profileViews', 'vv', 'balance', 'availableBalance',
  'region', 'country', 'countryCode', 'roomId', 'id', 'liveRoom', 'startTime', 'createTime', 'endTime', 'likeCount', 'comments',
  'peakViewers', 'diamondCount', 'revenue', 'gender', 'age', 'ageRange', 'male', '国家', '性别', '年龄', 'data', 'list', 'x', '',
  '__proto__', 'stream', 'a"b', 'pad',
];
/**
 * Holds values that test particular rules: units, regions in the wrong case or length, and
 * characters that JSON writes as escapes, such as quotes, a form feed, a line break and a lone
 * surrogate. The escapes matter to the audience reading, which depends on the exact JSON text and
 * its length.
 */
const STRINGS = [
  'US', 'us', 'GB', 'USA', '1.2K', '3.5万', '1,234', '12.5', 'abc', '', ' 7 ', '2024-05-01T12:00:00Z', 'Room 12', 'female',
  'Country', '\female', 'age\n', '"quoted"', '\ud800', '😀', 'x'.repeat(600), 'region', '1700000000',
];

function randomJson(next: () => number, maxDepth: number): unknown {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const value = (depth: number): unknown => {
    const r = next();
    if (depth < maxDepth && r < 0.3) {
      const o: Record<string, unknown> = {};
      const n = Math.floor(next() * 6);
      // Plain assignment to '__proto__' would set the prototype instead of creating a key;
      // defineProperty makes an own key, as JSON.parse does. Being configurable, a name picked
      // twice is simply redefined, so an object may end up with fewer than n keys.
      for (let i = 0; i < n; i++) Object.defineProperty(o, pick(KEYS), { value: value(depth + 1), enumerable: true, writable: true, configurable: true });
      return o;
    }
    if (depth < maxDepth && r < 0.45) return Array.from({ length: Math.floor(next() * 5) }, () => value(depth + 1));
    if (r < 0.62) return pick(STRINGS);
    // Lengths run up to 5199, so some objects fall just under the audience text limit and others
    // go over it.
    if (r < 0.65) return 'p'.repeat(Math.floor(next() * 5200));
    if (r < 0.9) return pick([0, 1, 25, 1714564800, 1714564800123, -4, 0.5, 12.5, 1e21]);
    return pick([true, false, null]);
  };
  return value(0);
}

const isContainer = (v: unknown): v is object => v !== null && typeof v === 'object';

/** The first two-capital region under a region key, objects down to level 8. */
function regionByWalk(root: unknown): string {
  const walk = (v: unknown, level: number): string => {
    if (!isContainer(v)) return '';
    for (const [k, child] of Object.entries(v)) {
      // An object's key is tested before its value is entered, and both happen before the next
      // key, so the result is the first in document order: a region nested under an earlier key
      // wins over a later key of the parent. List indexes aren't names and skip the test.
      if (!Array.isArray(v) && /^(region|country|regionCode|countryCode)$/i.test(k) && typeof child === 'string' && /^[A-Z]{2}$/.test(child)) return child;
      const got = level < 8 ? walk(child, level + 1) : '';
      if (got) return got;
    }
    return '';
  };
  return walk(root, 0);
}

/** The audience reading done the plain way: each object's own JSON text. */
function audienceByText(docs: unknown[]): unknown {
  let best: unknown;
  const walk = (v: unknown, level: number) => {
    if (!isContainer(v)) return;
    if (!Array.isArray(v)) {
      const text = JSON.stringify(v);
      // Each later match overwrites best, and a parent is tested before its children, which gives
      // the last-met rule. Writing the text anew for every object is slow but leaves little to get
      // wrong.
      if (text.length < 5000 && /country|region|国家|地区/i.test(text) && /gender|性别|male|female/i.test(text) && /age|年龄/i.test(text)) best = v;
    }
    if (level < 8) for (const child of Object.values(v)) walk(child, level + 1);
  };
  for (const doc of docs) walk(doc, 0);
  return best;
}
