// The order of the page's saves: the core names each page load, and a save sent before one the
// core already took is refused, never answered as if it were written.
export const UNKNOWN_PAGE = '页面标识不对，没有保存';
export const OVERTAKEN = '已有更新的保存，这次没有写入';
