/*
 * Checks the one-time code functions against published reference values and hand-worked cases. It
 * goes from the bottom up: decoding base32 text to bytes, computing codes and the seconds left
 * from a key and a time in milliseconds, then finding the key in an account's stored text, login
 * address or otpauth address. Most groups are tables whose rows become one named test each, so a
 * new case is a new row. The functions are called directly and share no state, so the tests do not
 * depend on their order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_TOTP, TAVTotp, base32Decode, otpauthStored, readOtpauth, secondsLeft, totpCode, twofaKeyOf, twofaSecretOf, type TwofaKey,
} from '../src/common/totp.ts';

// RFC 6238's keys in base32: the ASCII digits "1234567890" repeated to 20 bytes (SHA-1), 32 (SHA-256) and 64 (SHA-512).
const RFC_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
/**
 * 32 bytes are 256 bits, which need 52 letters of 5 bits; the last letter carries one real bit and
 * four zero bits.
 */
const RFC_KEY_256 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZA';
/**
 * 64 bytes are 512 bits, so 103 letters with three zero bits at the end.
 */
const RFC_KEY_512 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNA';
/**
 * Exactly 16 letters, the shortest length twofaKeyOf takes as a full key.
 */
const KEY = 'JBSWY3DPEHPK3PXP';
/**
 * latin1 turns each byte into one character, so no byte is lost or merged. Null passes through,
 * which lets the table tell "no bytes" from text.
 */
const ascii = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('latin1') : null);

describe('base32Decode', () => {
  // Letter case, spaces, hyphens, padding and the digits 0, 1, 8 and 9 are skipped, so "M0Z1X8W9
  // 6" reads as MZXW6. Bits short of a whole byte are dropped: MY has 10 bits and gives one byte,
  // while M has only 5 and gives null.
  const cases: [string, string | null][] = [
    [RFC_KEY, '12345678901234567890'],
    ['MZXW6===', 'foo'],
    ['mzxw 6-', 'foo'],
    ['M0Z1X8W9 6', 'foo'],
    ['MY', 'f'],
    ['M', null],
    ['====', null],
    ['', null],
  ];
  for (const [text, want] of cases) test(JSON.stringify(text), () => assert.equal(ascii(base32Decode(text)), want));
});

describe('totpCode', () => {
  // [seconds since the epoch, the RFC's 8-digit values for SHA-1, SHA-256 and SHA-512]
  const vectors: [number, string, string, string][] = [
    [59, '94287082', '46119246', '90693936'], [1111111109, '07081804', '68084774', '25091201'], [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'], [2000000000, '69279037', '90698825', '38618901'], [20000000000, '65353130', '77737706', '47863826'],
  ];
  test('RFC 6238 reference values, 8 digits, for SHA-1, SHA-256 and SHA-512', async () => {
    for (const [t, sha1, sha256, sha512] of vectors) {
      // The vectors are in seconds and totpCode takes milliseconds. At 59 s the 30-second counter
      // is 1.
      assert.equal(await totpCode(RFC_KEY, t * 1000, { digits: 8 }), sha1, `SHA-1 ${t}`);
      assert.equal(await totpCode(RFC_KEY_256, t * 1000, { digits: 8, algorithm: 'SHA-256' }), sha256, `SHA-256 ${t}`);
      assert.equal(await totpCode(RFC_KEY_512, t * 1000, { digits: 8, algorithm: 'SHA-512' }), sha512, `SHA-512 ${t}`);
    }
  });

  test('a 60-second period steps once a minute', async () => {
    // counter 1111111109 / 60 = 18518518, which a 30-second step reaches at 555555540 s
    assert.equal(await totpCode(RFC_KEY, 1111111109_000, { period: 60 }), await totpCode(RFC_KEY, 555555540_000));
    // 1111111080 is 18518518 × 60, so these are the first and the last millisecond of one step.
    assert.equal(await totpCode(RFC_KEY, 1111111080_000, { period: 60 }), await totpCode(RFC_KEY, 1111111139_999, { period: 60 }));
  });

  test('the app\'s 6 digits are the last six of the reference values', async () => {
    // A code is the truncated hash modulo a power of ten, so fewer digits keep the right-hand end:
    // 94287082 becomes 287082. Leading zeros count, as in 07081804, which gives 081804.
    for (const [t, want] of vectors) assert.equal(await totpCode(RFC_KEY, t * 1000), want.slice(2), String(t));
  });

  test('a key in lower case with spaces and "=" gives the same code as its clean form', async () => {
    // Gives "gezd gnbv gy3t …" with a space after every fourth letter and padding at the end.
    const messy = RFC_KEY.toLowerCase().replace(/(.{4})/g, '$1 ') + '==';
    assert.equal(await totpCode(messy, 59_000), await totpCode(RFC_KEY, 59_000));
  });

  test('the code stays within one 30-second step', async () => {
    // 1111111110 is 37037037 × 30, the start of a step; the next one starts at 1111111140, where
    // the code must change.
    assert.equal(await totpCode(RFC_KEY, 1111111110_000), await totpCode(RFC_KEY, 1111111139_999));
    assert.notEqual(await totpCode(RFC_KEY, 1111111139_999), await totpCode(RFC_KEY, 1111111140_000));
  });

  test('a key without bytes gives no code; no time means now', async () => {
    assert.equal(await totpCode('', 59_000), '');
    // None of these characters belongs to base32, so the cleaned key is as empty as the one above.
    assert.equal(await totpCode('0189-', 59_000), '');
    // The current time makes the value unpredictable, so only its form is checked.
    assert.match(await totpCode(RFC_KEY), /^\d{6}$/);
    assert.match(await totpCode(RFC_KEY, 0), /^\d{6}$/);
  });

  test('seconds left: the whole period at a step boundary, 1 in its last second', () => {
    // The rest of a started second counts as a whole one: at 119.5 s of a 60-second period, half a
    // second is left and the answer is 1. The result therefore runs from the period down to 1 and
    // does not reach 0.
    const cases: [number, number | undefined, number][] = [[60_000, undefined, 30], [89_999, undefined, 1], [60_000, 60, 60], [119_500, 60, 1], [75_000, 60, 45]];
    for (const [at, period, want] of cases) assert.equal(secondsLeft(at, period), want, `${at} ${period}`);
  });

  test('TAVTotp publishes the two operations', () => {
    assert.equal(TAVTotp.code, totpCode);
    assert.equal(TAVTotp.secretOf, twofaSecretOf);
  });
});

describe('twofaSecretOf', () => {
  // This function only cleans text and does not judge it: a backup code or a broken address still
  // comes out as letters, such as HTTPBAD. Query names are tried in the order secret, 2fa, totp,
  // whatever their order in the address, and empty ones are passed over.
  const cases: [string, Parameters<typeof twofaSecretOf>[0], string][] = [
    ['the stored key, trimmed and cleaned', { totp: ' jbsw y3dp-== ' }, 'JBSWY3DP'],
    ['the login address carries the key when none is stored', { totp: '', loginUrl: 'https://2fa.example/?secret=jbswy3dp&x=1' }, 'JBSWY3DP'],
    ['the first non-empty of secret, 2fa, totp', { loginUrl: 'https://x.example/?totp=CCCC&secret=&2fa=abcd' }, 'ABCD'],
    ['a stored key wins over the address', { totp: 'KEYA', loginUrl: 'https://x.example/?secret=OTHER' }, 'KEYA'],
    ['an address that cannot be read gives nothing', { loginUrl: 'not an address' }, ''],
    ['a stored address is read for its key', { totp: 'HTTPS://x.example/?2fa=qq77' }, 'QQ77'],
    ['a stored address without a key gives nothing', { totp: 'https://x.example/nokey' }, ''],
    ['a stored address that cannot be read stays as it is', { totp: 'http://[bad' }, 'HTTPBAD'],
    ['a UUID backup code keeps its letters and digits 2-7', { totp: '123e4567-e89b-12d3-a456-426614174000' }, '23E4567EB2D3A4564266474'],
    ['the key of a stored otpauth address', { totp: `otpauth://totp/TikTok:u7?secret=${KEY.toLowerCase()}&issuer=TikTok` }, KEY],
    ['no account', undefined, ''],
  ];
  for (const [name, account, want] of cases) test(name, () => assert.equal(twofaSecretOf(account), want));
});

describe('otpauth addresses', () => {
  const params = (digits: number, period: number, algorithm: string) => ({ digits, period, algorithm });
  // Null means the address is refused as a whole. A wrong algorithm, digit count or period is not
  // replaced by the usual value, since that would yield codes that look right but do not work.
  const cases: [string, string, ReturnType<typeof params> | null][] = [
    ['the usual parameters when none are given', `otpauth://totp/TikTok:u7?secret=${KEY}&issuer=TikTok`, params(6, 30, 'SHA-1')],
    ['digits, period and SHA256', `otpauth://totp/x?secret=${KEY}&digits=8&period=60&algorithm=SHA256`, params(8, 60, 'SHA-256')],
    ['SHA512 in any case, the key in groups and lower case', 'OTPAUTH://TOTP/x?secret=jbsw%20y3dp%20ehpk%203pxp&algorithm=sha512', params(6, 30, 'SHA-512')],
    ['SHA-1 written with a hyphen', `otpauth://totp/x?secret=${KEY}&algorithm=SHA-1&digits=7`, params(7, 30, 'SHA-1')],
    ['no secret', 'otpauth://totp/x?issuer=TikTok', null],
    ['a secret holding 0, 1, 8 or 9', 'otpauth://totp/x?secret=JBSWY3DPEHPK3PX1', null],
    ['an algorithm it cannot compute', `otpauth://totp/x?secret=${KEY}&algorithm=MD5`, null],
    ['nine digits', `otpauth://totp/x?secret=${KEY}&digits=9`, null],
    ['a period of no seconds', `otpauth://totp/x?secret=${KEY}&period=0`, null],
    ['a counter-based key', `otpauth://hotp/x?secret=${KEY}&counter=1`, null],
    ['no address at all', 'otpauth://[', null],
  ];
  for (const [name, address, want] of cases) {
    test(name, () => {
      const key = readOtpauth(address);
      // Only the three parameters are compared here; a null key passes through to match the
      // refused rows.
      assert.deepEqual(key && { digits: key.digits, period: key.period, algorithm: key.algorithm }, want);
      // Each accepted row carries the same key, also the one in lower case with %20 between
      // groups, so the result must be its clean form.
      if (key) assert.equal(key.secret, KEY);
    });
  }

  test('stored as the bare key when its parameters are the usual ones, else as the address', () => {
    const usual = `otpauth://totp/TikTok:u7?secret=${KEY}&issuer=TikTok&digits=6&period=30&algorithm=SHA1`;
    // A bare key is read with 6 digits, so this address has to be kept whole or its 8 digits would
    // be lost.
    const eight = `otpauth://totp/x?secret=${KEY}&digits=8`;
    assert.equal(otpauthStored(usual), KEY);
    assert.equal(otpauthStored(eight), eight);
    assert.equal(otpauthStored('otpauth://totp/x'), 'otpauth://totp/x');
  });
});

describe('twofaKeyOf', () => {
  // The later spread wins, so a row names only the parameters that differ from the usual ones.
  const key = (secret: string, more: Partial<typeof DEFAULT_TOTP> = {}): TwofaKey => ({ kind: 'key', key: { secret, ...DEFAULT_TOTP, ...more } });
  const invalid: TwofaKey = { kind: 'invalid' };
  // Unlike twofaSecretOf, this sorts the account's key into none, key, invalid or short. The UUID
  // of letters a to e would pass as 32 base32 letters, so it must be recognised by its form;
  // ONSWG4TFOQ is clean base32 but has only 10 letters.
  const cases: [string, Parameters<typeof twofaKeyOf>[0], TwofaKey][] = [
    ['no key stored', { totp: '', loginUrl: '' }, { kind: 'none' }],
    ['a key in groups, lower case, padded', { totp: ' jbsw y3dp-ehpk 3pxp== ' }, key(KEY)],
    ['the key of the login address', { loginUrl: `https://code.example/get?secret=${KEY}` }, key(KEY)],
    ['an otpauth address with its parameters', { totp: `otpauth://totp/x?secret=${KEY}&digits=8&period=60&algorithm=SHA256` }, key(KEY, { digits: 8, period: 60, algorithm: 'SHA-256' })],
    ['a UUID backup code', { totp: '123e4567-e89b-12d3-a456-426614174000' }, invalid],
    ['a UUID of base32 letters only', { totp: 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee' }, invalid],
    ['a key holding 0, 1, 8 or 9', { totp: 'JBSWY3DPEHPK3PX0' }, invalid],
    ['a key of fewer than 16 letters, which gives wrong codes', { totp: 'ONSWG4TFOQ' }, { kind: 'short' }],
    ['an otpauth address whose key cannot be read', { totp: 'otpauth://totp/x?issuer=TikTok' }, invalid],
    ['a stored address without a key', { totp: 'https://x.example/nokey' }, invalid],
    ['a login address whose key is no base32 key', { loginUrl: 'https://x.example/?secret=abc1' }, invalid],
  ];
  for (const [name, account, want] of cases) test(name, () => assert.deepEqual(twofaKeyOf(account), want));
});
