// The large library the screen benchmarks draw: 10,000 accounts in the shapes imports and
// collections leave (16,112 to-do items on the dashboard), 200 materials and 20,000 sessions.
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Each field follows from the index alone, so every run draws the same library. Fields sharing a
 * modulus agree: an index divisible by 9 gets both status 封禁中 and a banUntil. The page-blocks
 * benchmark throws unless the dashboard offers 16,112 items, so changing a modulus here can break
 * it.
 */
export const benchAccounts = (n = 10_000) =>
  Array.from({ length: n }, (_, i) => ({
    id: `a${i}`, username: `@shop_${i}`, nick: '新导入 · 待登录', avatar: 'S', hue: i % 3 ? '#3E5F7A' : '#7A5B3E', country: ['US', 'AE', 'JP'][i % 3],
    status: i % 9 ? '正常' : '封禁中', traffic: '待观察', password: 'pw', email: `s${i}@mail.com`, emailPwd: 'x', totp: '', loginUrl: '',
    followers: i * 7, videoCount: i % 40, likes: i * 3, revenue: i % 50, balance: (i % 17) * 1.5, cost: 0, seller: '—', batch: '手动导入',
    buyDate: '2026-12-01', lastLive: i % 4 ? `2026-11-${pad((i % 28) + 1)} 20:00` : '', cookie: '', cookieOk: i % 2 === 0,
    lastLoginAt: '', profileSyncedAt: i % 2 ? '' : '2026-11-01T00:00:00.000Z', banFrom: '', banUntil: i % 9 ? '' : '2026-12-30',
    dockId: null, syncState: 'pending', nodeId: '', materials: [], notes: '', remark: i % 5 ? '' : `美国号 · 备用机 ${i}`, createdAt: '2026-12-01T00:00:00.000Z',
  }));

/**
 * The ids m0 to m199 are the ones benchSessions refers to; a smaller n needs the same number
 * passed there as its materials.
 */
export const benchMaterials = (n = 200) =>
  Array.from({ length: n }, (_, i) => ({ id: `m${i}`, name: `素材-${i}-开场`, category: '无人直播', path: `/m/${i}.mp4`, kind: 'video', sizeGB: 0.5, usage: i % 17, accounts: i % 5, hue: '#5a4a8a' }));

/**
 * Ids wrap by remainder, so both counts must not exceed what was generated. Session 10,001 belongs
 * to a1, starts at 17:41 on 2025-05-27 and lists m1 and m7.
 */
export const benchSessions = (n = 20_000, accounts = 10_000, materials = 200) =>
  Array.from({ length: n }, (_, i) => {
    // Date carries surplus days into later months: index 31 gives 1 February.
    const d = new Date(2025, 0, 1 + (i % 365));
    return {
      id: `s_${i}`,
      accountId: `a${i % accounts}`,
      date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
      start: `${pad(i % 24)}:${pad(i % 60)}`,
      end: `${pad((i + 1) % 24)}:${pad(i % 60)}`,
      durationMin: 60 + (i % 30),
      viewers: 1000 + i,
      peak: 50 + (i % 200),
      avgWatch: 1.5,
      newFollowers: i % 9,
      diamonds: i % 3000,
      revenue: (i % 3000) * 0.005,
      mode: '电脑推流',
      diagnosis: '',
      materials: i % 3 ? [`m${i % materials}`, `m${(i * 7) % materials}`] : [],
      regions: [],
      sources: [],
      gender: [],
      ages: [],
      source: 'dock-csv',
    };
  });
