// A library the size a working user has: accounts, nodes, sessions and
// materials with the names, states and figures such a library holds, made the
// same on every call so screenshots and checks can be compared.
import type { Account, Library, Material, NodeRecord, Session } from '../../src/common/records.ts';
import { defaultLibrary } from '../../src/common/records.ts';
import { recalcDerived } from '../../src/common/derived.ts';

export interface DemoSize {
  accounts?: number;
  nodes?: number;
  sessions?: number;
  materials?: number;
}

const COUNTRIES: [string, string][] = [['US', '美国'], ['AE', '阿联酋'], ['JP', '日本'], ['GB', '英国'], ['SA', '沙特'], ['KR', '韩国']];
const HUES = ['#3E5F7A', '#7A5B3E', '#4F7A3E', '#5F3E7A', '#3E7A7A'];
const pad = (n: number) => String(n).padStart(2, '0');

/** A small pseudo-random sequence, so the library is the same on every call. */
function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function demoLibrary(size: DemoSize = {}, now = new Date()): Library {
  const { accounts: nAcc = 300, nodes: nNodes = 20, sessions: nSes = 200, materials: nMat = 60 } = size;
  const rnd = sequence(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const day = (back: number) => {
    const d = new Date(now.getTime() - back * 86400000);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  };
  const db = defaultLibrary();

  const nodes = Array.from({ length: nNodes }, (_, i): NodeRecord => {
    const [code] = COUNTRIES[i % COUNTRIES.length];
    const tested = i % 4 !== 3;
    return {
      id: `n_${(0xabc000 + i).toString(16).padStart(12, '0')}`,
      name: `${code}-住宅-${pad(i + 1)}${i === 5 ? ' · 洛杉矶家宽长名字节点备用线路' : ''}`,
      link: `socks5://user${i}:pass@10.0.${i}.2:1080#${code}-${i}`,
      type: i % 3 ? 'vless' : 'socks5',
      host: `10.0.${i}.2`,
      port: 1080 + i,
      remark: '',
      country: tested ? code : '',
      exitIp: tested ? `203.0.113.${i + 10}` : '',
      isp: tested ? 'Example Residential ISP' : '',
      latency: tested ? 80 + i * 7 : 0,
      status: tested ? (i % 7 === 6 ? 'fail' : 'ok') : 'unchecked',
      lastError: i % 7 === 6 ? '节点出口检测失败' : '',
      updatedAt: now.toISOString(),
    };
  });
  db.nodes = nodes;
  db.settings.defaultNodeId = nodes[0]?.id ?? '';

  db.materials = Array.from({ length: nMat }, (_, i): Material => {
    const kind = i % 6 === 5 ? 'image' : i % 9 === 8 ? 'audio' : 'video';
    const ext = kind === 'image' ? '.jpg' : kind === 'audio' ? '.mp3' : '.mp4';
    const cat = ['无人直播', '背景', '贴片', '音乐', '中东夜场', '美区带货'][i % 6];
    const name = i === 3 ? `超长素材名称_中东夜场_沙特_利雅得_第${i}条_最终版_最终版2_真的最终版${ext}` : `素材_${cat}_${pad(i)}${ext}`;
    // one file ffmpeg could not read, and a small one
    const unreadable = i === 2;
    const drawn = Math.round((0.2 + rnd() * 3) * 1e9);
    const bytes = i === 4 ? 65173 : drawn;
    return {
      id: `m1766000000000_${i}`,
      path: `D:\\素材\\${cat}\\${name}`,
      name,
      ext,
      kind,
      size: bytes,
      sizeGB: 0,
      mtime: now.toISOString(),
      duration: kind === 'image' || unreadable ? 0 : Math.round(30 + rnd() * 3600),
      resolution: kind === 'audio' || unreadable ? '—' : i % 4 ? '1920x1080' : '720x1280',
      category: cat,
      tags: i % 3 ? ['夜场', '美女'] : [],
      hue: pick(HUES),
      usage: 0,
      accounts: 0,
      lastUsed: '',
      status: i % 11 === 10 ? '退役' : '在用',
      createdAt: now.toISOString(),
      ...(unreadable ? { unreadable } : {}),
    };
  });
  for (const m of db.materials) m.sizeGB = m.size / 1e9;

  db.accounts = Array.from({ length: nAcc }, (_, i): Account => {
    const [code, country] = COUNTRIES[i % COUNTRIES.length];
    const banned = i % 13 === 4;
    const loggedIn = i % 3 !== 2;
    // a very long name, and two long ones that differ only at their end
    const name = i === 1 ? '@a_very_long_username_for_a_shop_account_2026_backup' : i === 2 || i === 3 ? `@buyer_us_livestream_0${i}` : `@shop_${code.toLowerCase()}_${pad(i)}`;
    return {
      id: `a1766000000000_${i}`,
      username: name,
      nick: loggedIn ? '已登录' : '新导入 · 待登录',
      avatar: name.slice(1, 2).toUpperCase(),
      hue: pick(HUES),
      country,
      countryCode: code,
      status: banned ? '封禁中' : i % 17 === 3 ? '在播' : i % 19 === 7 ? '限流' : '正常',
      traffic: i % 4 ? '有流量' : '待观察',
      password: `Pw${i}x!8k`,
      email: `${name.slice(1)}@outlook.com`,
      emailPwd: `Mm${i}`,
      totp: i % 2 ? 'JBSWY3DPEHPK3PXP' : '',
      loginUrl: '',
      followers: Math.round(rnd() * 50000),
      likes: Math.round(rnd() * 900000),
      videoCount: Math.round(rnd() * 80),
      balance: Math.round(rnd() * 40000) / 100,
      revenue: 0,
      cost: 0,
      seller: '—',
      batch: '手动导入',
      buyDate: day(i % 20),
      lastLive: '',
      cookie: loggedIn ? `sessionid=s${i}; ttwid=t${i}` : '',
      cookieOk: loggedIn,
      lastLoginAt: '',
      profileSyncedAt: loggedIn && i % 2 ? now.toISOString() : '',
      banFrom: banned ? day(10) : '',
      banUntil: banned ? day(i % 2 ? -5 : 3) : '',
      dockId: loggedIn && i % 4 === 0 ? 1000 + i : null,
      syncState: loggedIn && i % 4 === 0 ? 'synced' : 'pending',
      nodeId: nodes.length ? nodes[i % nodes.length].id : '',
      materials: [],
      notes: '',
      remark: i % 5 === 0 ? (i === 5 ? '美国号 · 备用机 iPhone 12 · 中东素材 · 卖家说质保 24 小时，别换节点' : `美国号 · 备用机 ${i}`) : '',
      createdAt: now.toISOString(),
    };
  });

  db.sessions = Array.from({ length: nSes }, (_, i): Session => {
    const a = db.accounts[(i * 7) % Math.max(1, db.accounts.length)];
    const date = day(i % 30);
    const startH = 18 + (i % 5);
    const durationMin = 30 + ((i * 37) % 240);
    return {
      id: `s_${a?.id ?? 'x'}_${i}`,
      accountId: a?.id ?? '',
      date,
      start: `${pad(startH)}:00`,
      end: `${pad((startH + Math.floor(durationMin / 60)) % 24)}:${pad(durationMin % 60)}`,
      durationMin,
      viewers: 500 + ((i * 977) % 40000),
      peak: 50 + ((i * 131) % 3000),
      avgWatch: 20 + (i % 200),
      newFollowers: i % 90,
      likes: (i * 311) % 90000,
      comments: (i * 17) % 3000,
      gifts: i % 40,
      giftEvents: i % 25,
      diamonds: (i * 53) % 20000,
      revenue: Math.round(((i * 53) % 20000) * 0.5) / 100,
      mode: i % 2 ? '无人直播' : '真人',
      diagnosis: '',
      materials: db.materials.length ? [db.materials[i % db.materials.length].id] : [],
      regions: [['US', 40], ['AE', 25], ['JP', 15]],
      sources: [['推荐', 60], ['关注', 25], ['搜索', 15]],
      gender: [['男', 70], ['女', 30]],
      ages: [['18-24', 35], ['25-34', 40], ['35+', 25]],
      source: 'dock',
      importedAt: now.toISOString(),
    };
  });
  recalcDerived(db, now);
  return db;
}
