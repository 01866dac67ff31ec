/*
 * Checks four yes-or-no readings of a collected page: banned, live, logged in and account missing.
 * Each table row pairs the page's text, title, documents or markup with the wanted answer, and
 * many rows are near misses that must not trigger a signal. The readings are tested separately and
 * share no state.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { accountMissing, bannedLikely, liveLikely, loginLikely } from '../src/lib/collector/signals.ts';

/**
 * Ordinary page text that mentions the Community Guidelines. It shows that those words alone don't
 * signal a ban and that nothing in the footer looks like a login prompt.
 */
const FOOTER = 'Company Program Terms & Policies Help Safety Privacy Community Guidelines © 2025 TikTok';

describe('bannedLikely', () => {
  // The guidelines count just when a violation comes before them and close by. The distance
  // includes the word itself: "violated" has 8 letters, so 52 more characters make 60 and match,
  // while 53 make 61 and don't. The title is searched as well as the text.
  const cases: [string, string, string, boolean][] = [
    ['the footer link alone', `Rewards Balance $12.50 ${FOOTER}`, 'TikTok', false],
    ['banned for violating the guidelines', 'Your account was permanently banned for violating our Community Guidelines.', '', true],
    ['multiple violations of the guidelines', 'due to multiple violations of TikTok community guidelines', '', true],
    ['a violation further than 60 characters before', `We never violate privacy. ${'x'.repeat(60)} ${FOOTER}`, '', false],
    ['60 characters from the violation to the guidelines', `violated${'x'.repeat(52)}community guidelines`, '', true],
    ['61 characters', `violated${'x'.repeat(53)}community guidelines`, '', false],
    ['the guidelines before the violation', 'Community Guidelines: what violates them', '', false],
    ['账号已被封禁', '你的账号已被封禁', '', true],
    ['帐号封禁', '帐号封禁通知', '', true],
    ['账号被封', '该账号被封', '', true],
    ['account has been suspended', 'This account has been suspended', '', true],
    ['account banned, in the title', 'x', 'Account banned | TikTok', true],
    ['account suspension is not the phrase', 'Learn about account suspension appeals', '', false],
  ];
  for (const [name, text, title, want] of cases) test(name, () => assert.equal(bannedLikely(text, title), want));
});

describe('liveLikely', () => {
  // Case is ignored for isLive in the page text, but the documents' keys are compared exactly, so
  // LiveRoom is no match. A liveRoom key is enough whatever its value, even null. The status is
  // judged by its first digit, so 2 and '20' both match and 4 doesn't. The last row puts the key
  // behind 200,000 characters of padding, beyond the part that is searched.
  const cases: [string, string, unknown[], boolean][] = [
    ['the navigation word LIVE is not enough', 'For You Following Explore LIVE Upload', [], false],
    ['"Live" in a sentence is not enough', 'Go Live with your fans', [], false],
    ['直播中', '主播 直播中', [], true],
    ['isLive in the text, any case', 'window.ISLIVE', [], true],
    ['a document with "isLive": true', 'x', [{ user: { isLive: true } }], true],
    ['"isLive": false', 'x', [{ user: { isLive: false } }], false],
    ['liveStatus beginning with 2', 'x', [{ liveStatus: 2 }], true],
    ['liveStatus "2x" as text', 'x', [{ liveStatus: '20' }], true],
    ['liveStatus 4', 'x', [{ liveStatus: 4 }], false],
    ['a key liveRoom', 'x', [{ data: { liveRoom: null } }], true],
    ['the key compared in its own case', 'x', [{ LiveRoom: {} }], false],
    ['liveRoom past the first 200000 characters', 'x', [{ pad: 'p'.repeat(200_000), liveRoom: {} }], false],
  ];
  for (const [name, text, docs, want] of cases) test(name, () => assert.equal(liveLikely(text, '', docs), want));
  test('a document too deep for JSON text is passed over', () => {
    let deep: unknown = { liveRoom: 1 };
    // At this depth JSON.stringify throws. The first check shows that a later document is still
    // read, the second that the unreadable one gives no signal by itself, although it holds
    // liveRoom.
    for (let i = 0; i < 10_000; i++) deep = [deep];
    assert.equal(liveLikely('x', '', [deep, { isLive: true }]), true);
    assert.equal(liveLikely('x', '', [deep]), false);
  });
});

describe('loginLikely', () => {
  // True means that no login or sign-up wording was found, so any page without such words counts
  // as logged in. Text and title are joined without a space: 'Go to the log' and 'in page'
  // together contain "login". With two blanks, 'log  in' isn't recognised.
  const cases: [string, string, string, boolean][] = [
    ['a logged-in page', `Rewards Balance $1 ${FOOTER}`, 'TikTok Studio', true],
    ['Log in', 'Log in to TikTok', '', false],
    ['login, any case', 'LOGIN', '', false],
    ['Sign up', 'Sign up for TikTok', '', false],
    ['登录', '请先登录', '', false],
    ['注册', '注册账号', '', false],
    ['two blanks between log and in', 'log  in', '', true],
    ['text and title joined directly', 'Go to the log', 'in page', false],
  ];
  for (const [name, text, title, want] of cases) test(name, () => assert.equal(loginLikely(text, title), want));
});

describe('accountMissing', () => {
  const state = (detail: object) => `<script id="__UNIVERSAL_DATA_FOR_REHYDRATION__" type="application/json">${JSON.stringify({ __DEFAULT_SCOPE__: { 'webapp.user-detail': detail } })}</script>`;
  // Either the page's wording or its state can show a missing account. The state needs both a
  // non-zero status and no user, so 10222 beside a user gives false. An absent status isn't a
  // failing one, and empty input gives false rather than a guess.
  const cases: [string, string, string, boolean][] = [
    ['the English page', '', "Couldn't find this account Looking for videos? Try browsing our trending creators", true],
    ['its curly apostrophe', '', 'Couldn’t find this account', true],
    ['the Chinese page', '', '找不到此帐户 想要看视频？', true],
    ['the page state alone: a failing status and no user', state({ statusCode: 10221, statusMsg: '' }), 'TikTok', true],
    ['a failing status beside a user is no missing account', state({ statusCode: 10222, userInfo: { user: { uniqueId: 'shop.girl' } } }), '', false],
    ['status 0', state({ statusCode: 0, userInfo: { user: { uniqueId: 'shop.girl' } } }), '', false],
    ['an ordinary profile', state({ userInfo: { user: { uniqueId: 'a' }, stats: {} } }), '12 Following 1.2K Followers', false],
    ['nothing read', '', '', false],
  ];
  for (const [name, markup, text, want] of cases) test(name, () => assert.equal(accountMissing(markup, text), want));
});
