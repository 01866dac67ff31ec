// Settings of the build: outside addresses and the maker's details, shared by
// the core and the page. Tests point the core elsewhere through TAV_ variables.

export const APP_VERSION = '1.13.3';

/** The maker's business site; the card shows its domain. */
export const BUSINESS_SITE = 'https://tavrin.shop/';
export const BUSINESS_DOMAIN = 'tavrin.shop';
/** The messenger's link domain (Telegram). */
export const MESSENGER_DOMAIN = 't.me';
export const MAKER_WECHAT = 'tavrin_kf';
export const MAKER_TELEGRAM = '@tavrin_kf';
export const MAKER_SERVICES = [
  'TikTok 各国家地区成品号、直播号批发零售',
  '账号售后、登录与 2FA 问题协助',
  '推流软件搭配与节点配置指导',
];

/** Outside hosts that "shell:open-external" may open (https only, the domain or a subdomain). */
export const OPEN_EXTERNAL_DOMAINS = [BUSINESS_DOMAIN, MESSENGER_DOMAIN];

/** Exchange-rate sources: the first answers "/v6/latest/USD", the second is a static "usd.json". */
export const FX_SOURCES = [
  'https://open.er-api.com/v6/latest/USD',
  'https://cdn.jsdelivr.net/npm/@fawazahmed0/currency-api@latest/v1/currencies/usd.json',
];

/** The IP-geolocation service asked through a node for its exit address (plain HTTP). */
export const GEOIP_HOST = 'ip-api.com';
export const GEOIP_PORT = 80;

/** The public 2FA code page offered when an account brings no address of its own. */
export const TWOFA_SITE = 'https://2fa.live/';

/** The TikTok web site of the login and collection windows; TAV_TIKTOK_ORIGIN points tests at a stand-in. */
export const TIKTOK_ORIGIN = 'https://www.tiktok.com';
/** Google's and Outlook's web-mail; TAV_MAIL_ORIGIN puts every inbox path on one stand-in origin. */
export const GMAIL_ORIGIN = 'https://mail.google.com';
export const OUTLOOK_ORIGIN = 'https://outlook.live.com';
