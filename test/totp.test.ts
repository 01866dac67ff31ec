import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TAVTotp, base32Decode, totpCode, twofaSecretOf } from '../src/common/totp.ts';

// RFC 6238's SHA-1 key, the ASCII text "12345678901234567890", in base32.
const RFC_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const ascii = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('latin1') : null);

describe('base32Decode', () => {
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
  // [seconds since the epoch, the RFC's 8-digit value]
  const vectors: [number, string][] = [
    [59, '94287082'], [1111111109, '07081804'], [1111111111, '14050471'],
    [1234567890, '89005924'], [2000000000, '69279037'], [20000000000, '65353130'],
  ];
  test('RFC 6238 SHA-1 reference values, 8 digits', async () => {
    for (const [t, want] of vectors) assert.equal(await totpCode(RFC_KEY, t * 1000, 8), want, String(t));
  });

  test('the app\'s 6 digits are the last six of the reference values', async () => {
    for (const [t, want] of vectors) assert.equal(await totpCode(RFC_KEY, t * 1000), want.slice(2), String(t));
  });

  test('a key in lower case with spaces and "=" gives the same code as its clean form', async () => {
    const messy = RFC_KEY.toLowerCase().replace(/(.{4})/g, '$1 ') + '==';
    assert.equal(await totpCode(messy, 59_000), await totpCode(RFC_KEY, 59_000));
  });

  test('the code stays within one 30-second step', async () => {
    assert.equal(await totpCode(RFC_KEY, 1111111110_000), await totpCode(RFC_KEY, 1111111139_999));
    assert.notEqual(await totpCode(RFC_KEY, 1111111139_999), await totpCode(RFC_KEY, 1111111140_000));
  });

  test('a key without bytes gives no code; no time means now', async () => {
    assert.equal(await totpCode('', 59_000), '');
    assert.equal(await totpCode('0189-', 59_000), '');
    assert.match(await totpCode(RFC_KEY), /^\d{6}$/);
    assert.match(await totpCode(RFC_KEY, 0), /^\d{6}$/);
  });

  test('TAVTotp publishes the two operations', () => {
    assert.equal(TAVTotp.code, totpCode);
    assert.equal(TAVTotp.secretOf, twofaSecretOf);
  });
});

describe('twofaSecretOf', () => {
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
    ['no account', undefined, ''],
  ];
  for (const [name, account, want] of cases) test(name, () => assert.equal(twofaSecretOf(account), want));
});
