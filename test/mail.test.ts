// The mail window's rules as tables: which inbox an address opens and which code a page's text holds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { emailInboxUrl, GMAIL_INBOX, OUTLOOK_INBOX, pickMailCode } from '../src/lib/mail.ts';

test('the inbox of an e-mail address', () => {
  const cases: [string, unknown, string][] = [
    ['Gmail', 'someone@gmail.com', GMAIL_INBOX],
    ["Google's older domain", 'x@GoogleMail.com', GMAIL_INBOX],
    ['a subdomain of Gmail', 'x@eu.gmail.com', GMAIL_INBOX],
    ['Outlook in capitals', 'JOHN@OUTLOOK.COM', OUTLOOK_INBOX],
    ['Hotmail', 'x@hotmail.com', OUTLOOK_INBOX],
    ['Live', 'x@live.com', OUTLOOK_INBOX],
    ['MSN', 'x@msn.com', OUTLOOK_INBOX],
    ['a subdomain of Hotmail', 'x@mail.hotmail.com', OUTLOOK_INBOX],
    ['no "@"', 'no-at-sign', OUTLOOK_INBOX],
    ['nothing after "@"', 'x@ ', OUTLOOK_INBOX],
    ['empty', '', OUTLOOK_INBOX],
    ['not a text', null, OUTLOOK_INBOX],
    ['a company domain written with www.', 'boss@www.Company.cn', 'https://company.cn'],
    ['a domain that only ends like Gmail', 'x@notgmail.com', 'https://notgmail.com'],
    ['a further "@"', 'a@mail.ru@junk', 'https://mail.ru'],
    ['spaces around the domain', 'a@ yandex.ru ', 'https://yandex.ru'],
  ];
  for (const [name, email, url] of cases) assert.equal(emailInboxUrl(email), url, name);
  // The table compares with the constants themselves, so a wrong constant would pass there. These
  // two checks pin the path and fragment they hold.
  assert.equal(new URL(GMAIL_INBOX).pathname + new URL(GMAIL_INBOX).hash, '/mail/u/0/#inbox');
  assert.equal(new URL(OUTLOOK_INBOX).pathname, '/mail/0/');
});

test('the code of a mail page', () => {
  // In the row with 50 the x's touch 654321, so the standalone rule could not find it and only the
  // keyword rule gives the answer. The rows with 51 put a blank before the digits so that the
  // standalone rule can take over.
  const filler = (n: number) => 'x'.repeat(n);
  // A keyword takes up to eight digits after it, so otp 0123456789 gives 01234567, but three
  // digits are too few. Without a keyword match the first standalone six-digit run wins over
  // earlier shorter ones, as 998877 does over 2024.
  const cases: [string, string, string][] = [
    ['"验证码", a colon and a space', '您的验证码: 123456，请勿泄露', '123456'],
    ['50 non-digits after the keyword', `验证码${filler(50)}654321`, '654321'],
    ['51 non-digits: the standalone rule decides', `验证码${filler(51)} 654321 and 2024`, '654321'],
    ['51 non-digits, the first standalone run wins when none has six digits', `Code${filler(51)} 98765 then 2024`, '98765'],
    ['a digit in between voids the keyword', 'code 1 then 445566', '445566'],
    ['verification code without a space', 'VerificationCode:778899', '778899'],
    ['security code over a line break', 'Security\ncode\t= 31415926', '31415926'],
    ['one-time code with hyphens and spaces', 'your one - time code 4321', '4321'],
    ['one time code written together', 'ONETIMECODE 8642', '8642'],
    ['otp inside a longer word', 'hotpot 5555 end', '5555'],
    ['a keyword then ten digits: the first eight', 'otp 0123456789', '01234567'],
    ['a keyword then three digits: the standalone rule', 'code 123, 2024-05-06, 778', '2024'],
    ['a year first, then a five-digit number', 'Meeting 2024 room 55123', '2024'],
    ['a five-digit number first, then a year', 'Room 55123 in 2024', '55123'],
    ['a six-digit run beats an earlier shorter one', 'Order 2024 ref 998877 id 7777', '998877'],
    ['a nine-digit number alone', 'Call 123456789 now', ''],
    ['runs touched by letters or "_" are not alone', 'ab1234 5678cd _4321 9999_', ''],
    ['Chinese characters do not touch', '编号123456号', '123456'],
    ['no digits', 'nothing here', ''],
    ['empty', '', ''],
  ];
  for (const [name, text, code] of cases) assert.equal(pickMailCode(text), code, name);
});
