/**
 * A generated chat corpus for the search bench: English-like messages drawn from a vocabulary with
 * a Zipf distribution (a few words everywhere, a long tail of rare ones), some accented words, and
 * one message in twenty in Chinese, Japanese or Korean. The same seed gives the same corpus.
 */

const COMMON = `the a to and is it for on we in that this of you i be can are with have will at
not just do so if but about what all from up get out me when there now was an they it's our
deploy release build review meeting call team sync update fix bug issue test staging production
design launch plan notes today tomorrow week monday friday morning afternoon deadline ticket
merge branch pull request approve ship feature customer support dashboard metrics alert incident
server database migration backup schedule budget report draft slide deck demo feedback roadmap
sprint standup retro onboarding hiring interview offer contract invoice payment account login
password error crash slow fast cache queue worker job cron api endpoint client mobile web
desktop browser screen page button form modal icon font colour theme mockup prototype research
survey user users people lunch coffee break holiday office remote travel flight hotel train
weather rain sun cake pizza party birthday welcome thanks thank please sorry great nice cool
sure okay yes no maybe later soon asap quick question answer idea proposal decision priority`
  .split(/\s+/)
  .filter(Boolean);

const ACCENTED = [
  'café',
  'résumé',
  'naïve',
  'crème',
  'brûlée',
  'São',
  'Zoë',
  'München',
  'Ångström',
  'façade',
];

const CJK = [
  '我们今天部署了新版本',
  '明天上午开会讨论发布计划',
  '数据库迁移已经完成',
  '测试环境有问题请检查',
  '服务器负载很高需要扩容',
  'リリースは明日の朝です',
  '会議の資料を共有しました',
  'デプロイが完了しました',
  '회의는 내일 오전입니다',
  '배포가 끝났습니다',
];

const SYLLABLES = 'ka ro mi ten sul vor bel dra quin fex lum par tor zan nek ost rel vim gar hol'.split(' ');

/** A small deterministic generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The vocabulary, most frequent first: the common words, then 20,000 made-up rarer ones. */
export function vocabulary(): string[] {
  const rand = random(7);
  const tail = new Set<string>();
  while (tail.size < 20_000) {
    const n = 2 + Math.floor(rand() * 3);
    let word = '';
    for (let i = 0; i < n; i++) word += SYLLABLES[Math.floor(rand() * SYLLABLES.length)];
    if (!COMMON.includes(word)) tail.add(word);
  }
  const words = [...COMMON, ...tail];
  // Accented words sit among the mid-frequency ones.
  for (const [i, w] of ACCENTED.entries()) words.splice(400 + i * 37, 0, w);
  return words;
}

/** Draws ranks 0…n-1 with probability ∝ 1/(rank+1)^s. */
function zipf(n: number, s: number, rand: () => number): () => number {
  const cumulative = new Float64Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    sum += 1 / (i + 1) ** s;
    cumulative[i] = sum;
  }
  return () => {
    const x = rand() * sum;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

/** `count` message bodies. */
export function* messages(count: number, seed = 1): Generator<string> {
  const rand = random(seed);
  const words = vocabulary();
  const rank = zipf(words.length, 1.05, rand);
  for (let i = 0; i < count; i++) {
    if (rand() < 0.05) {
      yield CJK[Math.floor(rand() * CJK.length)]!;
      continue;
    }
    const length = 3 + Math.floor(rand() * 14);
    const picked: string[] = [];
    for (let k = 0; k < length; k++) picked.push(words[rank()]!);
    const text = picked.join(' ');
    yield text.charAt(0).toUpperCase() + text.slice(1) + (rand() < 0.3 ? '?' : '.');
  }
}

/**
 * The rotated queries: whole words of every frequency, prefixes as typed, two words, accents left
 * out, and CJK words. Typos are measured apart (they take the trigram path).
 */
export function queries(): { label: string; q: string }[] {
  const words = vocabulary();
  const list: { label: string; q: string }[] = [];
  const add = (label: string, qs: string[]) => {
    for (const q of qs) list.push({ label, q });
  };
  add('common word', ['deploy', 'meeting', 'review', 'database', 'customer']);
  add('mid word', [words[300]!, words[600]!, words[1200]!, words[2500]!, words[4000]!]);
  add('rare word', [words[9000]!, words[15000]!, words[19000]!]);
  add('prefix', [
    'depl',
    'meet',
    'migr',
    'sched',
    'onboa',
    words[700]!.slice(0, 4),
    words[3000]!.slice(0, 5),
  ]);
  add('two words', ['release notes', 'staging database', 'customer feedback', `deploy ${words[800]!}`]);
  add('accents left out', ['cafe', 'resume', 'creme brulee', 'munchen']);
  add('CJK', ['部署', '发布计划', '数据库', 'リリース', '会議', '배포']);
  return list;
}

export const TYPO_QUERIES = ['deploymnet', 'scheudle', 'dashbord', 'migraton'];
