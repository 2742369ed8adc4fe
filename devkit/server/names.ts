// Display names for new accounts: a mood and a creature, e.g. "安静的海豚".
const moods = [
  '安静的',
  '快乐的',
  '勇敢的',
  '温柔的',
  '好奇的',
  '害羞的',
  '自由的',
  '认真的',
  '慵懒的',
  '明亮的',
  '神秘的',
  '爱笑的',
  '迷糊的',
  '机灵的',
  '乐观的',
  '浪漫的',
];
const creatures = [
  '海豚',
  '熊猫',
  '狐狸',
  '小鹿',
  '企鹅',
  '兔子',
  '猫咪',
  '刺猬',
  '鲸鱼',
  '松鼠',
  '考拉',
  '海獭',
  '白鸽',
  '蜂鸟',
  '水獭',
  '萤火虫',
];

/** Deterministic per seed, so a test can predict it; the devkit seeds with the new id. */
export function chineseName(seed: number): string {
  const s = Math.abs(Math.trunc(seed));
  const mood = moods[s % moods.length]!;
  const creature = creatures[Math.floor(s / moods.length) % creatures.length]!;
  return mood + creature;
}
