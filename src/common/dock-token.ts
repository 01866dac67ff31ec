// The console token travels in a request header, which carries only tabs,
// printable ASCII and the rest of Latin-1.

export const TOKEN_UNSENDABLE = 'token 里有不能发送的字符：只能用英文字母、数字和半角符号';
export const TOKEN_REFUSED = '推流软件拒绝了 token，请检查设置';

/** The status with which the console refuses a wrong or missing token. */
export const TOKEN_REFUSED_STATUS = 401;

export const tokenSendable = (token: string) => /^[\t\x20-\x7e\x80-\xff]*$/.test(token);
