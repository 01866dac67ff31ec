// Why a collection read nothing of the account, as the core answers and the page keeps it.
export const LOGIN_WALL = '页面要求重新登录';
export const NOTHING_READ = '没有读到账号资料';
