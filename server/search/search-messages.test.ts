/*
 * Exercises the database's message search end to end: most tests write rows straight through
 * `service.db`, then ask through the rpc with a person's token, so access rules apply to the
 * reading side. One service, one world and the channel `words` are shared by the whole run, and
 * messages posted by one test stay for the next. Expected lists are exact, so a test has to search
 * for words that no other readable message holds. Where the state of the index matters, a test
 * drains the queue itself with `indexWaitingMessages`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { runAsUser } from '../db/as-user';
import { buildWorld, type Person, rpc, type World } from '../rest/test-world';
import { indexWaitingMessages } from './search-indexer';
import { pruneSearchWords } from './vocabulary-sweep';

/**
 * One answered row, in the order the search ranked it. `body` is null for a file message posted
 * without text, so such a hit has to be recognised by its `id`.
 */
interface Hit {
  id: string;
  channel_id: string;
  channel_name: string;
  user_id: string;
  body: string | null;
  created_at: string;
}

let service: TestService;
let w: World;
let words: string;

// The order matters: `channel` reads both `service` and `w`, so the shared channel can be made
// only after both are assigned.
beforeAll(async () => {
  service = await startTestService();
  w = await buildWorld(service);
  words = await channel('words');
});
// The optional call covers a failed start: `service` is then still undefined, and a throw here
// would add a second error to the real one.
afterAll(() => service?.stop());

/**
 * Makes a channel in team A with the owner and the member in it, and nobody else. Tests that
 * search as either of them rely on these two memberships.
 */
async function channel(name: string): Promise<string> {
  const [row] = (
    await service.db.query<{ id: string }>(
      `insert into channels (org_id, name, created_by) values ($1, $2, $3) returning id`,
      [w.orgA, name, w.users.owner.id],
    )
  ).rows;
  await service.db.query(`insert into channel_members (channel_id, user_id) values ($1, $2), ($1, $3)`, [
    row!.id,
    w.users.owner.id,
    w.users.member.id,
  ]);
  return row!.id;
}

/**
 * Inserts a message as the owner, whatever channel it goes to, and answers its id. A `file_name`
 * turns the kind to 'file'. It does not index the message, so a search right after it may meet the
 * row still queued.
 */
async function post(channelId: string, body: string | null, extra: { file_name?: string } = {}) {
  const [row] = (
    await service.db.query<{ id: string }>(
      `insert into messages (channel_id, user_id, body, kind, file_name) values ($1, $2, $3, $4, $5) returning id`,
      [channelId, w.users.owner.id, body, extra.file_name ? 'file' : 'text', extra.file_name ?? null],
    )
  ).rows;
  return row!.id;
}

/**
 * Asserts status 200 before handing out the hits, so every search in the suite also checks that
 * the call did not fail, with the error as the failure text. The default team is read at call
 * time, when `beforeAll` has already set `w`.
 */
async function search(who: Person, q: string, org = w.orgA) {
  const answer = await rpc(service, w.users[who].token, 'search_messages', { _org: org, _q: q });
  expect(answer.status, JSON.stringify(answer.error)).toBe(200);
  return answer.data as Hit[];
}

const bodies = (hits: Hit[]) => hits.map((h) => h.body);

describe('search_messages: who finds what', () => {
  it('answers only messages of the team that the caller may read', async () => {
    // Each row is caller, team, query and expected bodies. The same query is put to different
    // people: 'hidden' finds a message for the guest and nothing for the member. The last two rows
    // repeat that pair with the typo 'hiddn wrds', so the widening of misspelt words must obey the
    // same access rule as an exact match.
    const cases: [Person, string, string, string[]][] = [
      ['member', w.orgA, 'hello', ['hello general']],
      ['member', w.orgA, 'hidden', []],
      ['guest', w.orgA, 'hidden', ['hidden words']],
      ['guest', w.orgA, 'hello', []],
      ['owner', w.orgA, 'bravo', []],
      ['owner', w.orgB, 'bravo', []],
      ['outsider', w.orgA, 'hello', []],
      ['outsider', w.orgB, 'bravo launch', ['bravo launch date']],
      ['loner', w.orgA, 'hello', []],
      ['guest', w.orgA, 'hiddn wrds', ['hidden words']],
      ['member', w.orgA, 'hiddn wrds', []],
    ];
    for (const [who, org, q, expected] of cases) {
      expect(bodies(await search(who, q, org)), `${who} ${q}`).toEqual(expected);
    }
  });

  it('finds nothing of a channel the caller left, nor a deleted message', async () => {
    // The member must find the message first; otherwise the empty answer after leaving could just
    // mean that it was never searchable. The deleted message below is checked the same way.
    const left = await channel('left-behind');
    await post(left, 'zeppelin schedule');
    expect(bodies(await search('member', 'zeppelin'))).toEqual(['zeppelin schedule']);
    await service.db.query('delete from channel_members where channel_id = $1 and user_id = $2', [
      left,
      w.users.member.id,
    ]);
    expect(await search('member', 'zeppelin')).toEqual([]);

    const gone = await post(words, 'quokka sighting');
    expect(bodies(await search('owner', 'quokka'))).toEqual(['quokka sighting']);
    await service.db.query('delete from messages where id = $1', [gone]);
    expect(await search('owner', 'quokka')).toEqual([]);
  });

  it('finds an edited message by its new text only', async () => {
    // Nothing drains the queue between the edit and the searches, so the old word must be gone and
    // the new one found whether or not the edit has been indexed yet.
    const id = await post(words, 'walrus meeting');
    await service.db.query(`update messages set body = 'narwhal meeting', edited = true where id = $1`, [id]);
    expect(await search('owner', 'walrus')).toEqual([]);
    expect((await search('owner', 'narwhal')).map((h) => h.id)).toEqual([id]);
  });

  it('names a DM after the other person, with the columns the palette reads', async () => {
    const [hit] = await search('member', 'just us');
    const owner = (
      await service.db.query<{ name: string }>('select name from profiles where id = $1', [w.users.owner.id])
    ).rows[0]!.name;
    // `toEqual` fixes the whole set of columns, so adding one to the function's answer fails here
    // too. The member is asking, so the channel carries the owner's name. The time must be UTC
    // text with exactly three decimals, such as 2024-01-02T03:04:05.678Z.
    expect(hit).toEqual({
      id: w.msg.dmMember,
      channel_id: w.ch.dmMember,
      channel_name: owner,
      user_id: w.users.owner.id,
      body: 'just us',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });
});

describe('search_messages: what a query matches', () => {
  it('matches prefixes, stems, CJK text, typos, accents and file names', async () => {
    const texts = [
      'The deployment went out at noon',
      '我们今天部署了新版本',
      'リリースは明日の朝です',
      '회의는 내일 오전입니다',
      'New iPhone发布会 tomorrow',
      'Crème brûlée for the offsite',
      'Zoë reviewed the résumé',
      'We are migrating the billing service',
    ];
    for (const t of texts) await post(words, t);
    // With a null body, the file can match only through its name, and its hits are compared by id.
    // 'report 2024' has to find 'Quarterly_Report-2024.pdf', so the underscore, hyphen and dot
    // must separate words.
    const file = await post(words, null, { file_name: 'Quarterly_Report-2024.pdf' });

    // 'depl' tests a prefix, 'deployments' a stem and 'deploymnet' a typo. Chinese text has no
    // spaces, so a run of characters must match as it stands: '今天部署了' occurs in the message, but
    // '部署版本' does not, because '了新' lies between its halves, and the answer is empty.
    const cases: [string, string[]][] = [
      ['depl', ['The deployment went out at noon']],
      ['deployments', ['The deployment went out at noon']],
      ['DEPLOYMENT noon', ['The deployment went out at noon']],
      ['migrate billing', ['We are migrating the billing service']],
      ['部署', ['我们今天部署了新版本']],
      ['今天部署了', ['我们今天部署了新版本']],
      ['版', ['我们今天部署了新版本']],
      ['部署版本', []],
      ['明日', ['リリースは明日の朝です']],
      ['회의는', ['회의는 내일 오전입니다']],
      ['iphone', ['New iPhone发布会 tomorrow']],
      ['发布', ['New iPhone发布会 tomorrow']],
      ['creme brulee', ['Crème brûlée for the offsite']],
      ['zoe resume', ['Zoë reviewed the résumé']],
      ['ZOË', ['Zoë reviewed the résumé']],
      ['deploymnet', ['The deployment went out at noon']],
      ['ofsite', ['Crème brûlée for the offsite']],
      ['deploymnet noon', ['The deployment went out at noon']],
      ['creme brulle', ['Crème brûlée for the offsite']],
    ];
    for (const [q, expected] of cases) expect(bodies(await search('owner', q)), q).toEqual(expected);

    expect((await search('owner', 'quarterly')).map((h) => h.id)).toEqual([file]);
    expect((await search('owner', 'report 2024')).map((h) => h.id)).toEqual([file]);
  });

  it('answers bad input with a list, never an error', async () => {
    // Covers full-text query operators, quotes, backslashes, blanks, a lone common word and very
    // long input; the last entry is 2000 × 7 + 4 = 14,004 characters. What each one finds is left
    // open: it only has to come back as a list with status 200.
    const bad = [
      'a',
      '!!!',
      '...,;',
      'a & b',
      'x | y',
      '!deploy',
      'depl:*',
      '\'quoted\' "double"',
      '(deploy) & (noon',
      '\\',
      'back\\slash\\',
      "'",
      '<->',
      '…「」',
      '   ',
      '',
      'the',
      'x'.repeat(10_000),
      `${'deploy '.repeat(2000)}noon`,
    ];
    for (const q of bad) expect(Array.isArray(await search('owner', q)), q).toBe(true);
    // These two searches find a message posted by the previous test, so this test depends on
    // running after it in the same service.
    expect(bodies(await search('owner', 'deploy!'))).toEqual(['The deployment went out at noon']);
    expect(bodies(await search('owner', '"deployment" & (noon)'))).toEqual([
      'The deployment went out at noon',
    ]);
  });
});

describe('search_messages: indexing', () => {
  it("adds a message's new words to the vocabulary beside known ones, also on an edit", async () => {
    // The vocabulary gets a message's words when it is indexed, soon after its post.
    const known = async (ws: string[]) => {
      // Draining the queue first makes the vocabulary current, so the answer does not hang on when
      // a background round runs. The query sorts the words, which is why the expected lists are
      // alphabetical.
      await indexWaitingMessages(service.db);
      return (
        await service.db.query<{ word: string }>(
          'select word from service.search_words where word = any($1) order by word',
          [ws],
        )
      ).rows.map((r) => r.word);
    };
    // 'room42' is posted below yet appears in no expected list: asking for it checks that this mix
    // of letters and digits stays out of the vocabulary.
    const asked = ['quenelle', 'bandersnatch', 'room42', 'xylograph'];
    await post(words, 'quenelle');
    expect(await known(asked)).toEqual(['quenelle']);
    const id = await post(words, 'quenelle bandersnatch room42');
    expect(await known(asked)).toEqual(['bandersnatch', 'quenelle']);
    // The edit drops 'quenelle' from this message, but the first message still holds it, so the
    // word must remain known.
    await service.db.query('update messages set body = $2 where id = $1', [id, 'bandersnatch xylograph']);
    expect(await known(asked)).toEqual(['bandersnatch', 'quenelle', 'xylograph']);
    expect((await search('owner', 'xylograh')).map((h) => h.id)).toEqual([id]);
  });

  it('a post never waits for another open transaction that adds the same new word', async () => {
    // Two transactions at once need two connections: the embedded database has one.
    if (service.db.kind !== 'postgres') return;
    // Another channel: the open transaction holds its own channel's row.
    const elsewhere = await channel('elsewhere');
    // A promise's executor runs at once, so `release` and `posted` are assigned before anything
    // below calls them; the `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let posted!: () => void;
    const hasPosted = new Promise<void>((resolve) => {
      posted = resolve;
    });
    const slow = service.db.transaction(async (tx) => {
      await tx.query('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [
        words,
        w.users.owner.id,
        'zephyrine in a held transaction',
      ]);
      // Signals that the insert has run while its transaction is still uncommitted; awaiting
      // `held` then keeps it open, so the second post really overlaps with it.
      posted();
      await held;
    });
    await hasPosted;
    const quick = post(elsewhere, 'zephyrine while the other is open');
    // Yields 'posted' if the second post finishes within five seconds, else 'waited'. The outcome
    // is asserted only after the release and both awaits, so a failed check does not leave the
    // transaction open for later tests.
    const outcome = await Promise.race([
      quick.then(() => 'posted'),
      new Promise((resolve) => setTimeout(resolve, 5000, 'waited')),
    ]);
    release();
    await slow;
    await quick;
    expect(outcome).toBe('posted');
    // Sorted because the order of these two hits is not the point here.
    expect(bodies(await search('owner', 'zephyrine')).sort()).toEqual([
      'zephyrine in a held transaction',
      'zephyrine while the other is open',
    ]);
  });
});

describe('search_messages: messages not yet indexed', () => {
  it('finds what posts and edits left waiting, as it finds them once indexed', async () => {
    const waits = await channel('waits');
    const renamed = await post(waits, 'pelican dawn');
    const kept = await post(waits, 'pelican noon');
    const deleted = await post(waits, 'pelican dusk');
    // Indexes the three messages first, so the edit and the delete below act on rows whose old
    // words are already in the index and must not surface from there.
    await indexWaitingMessages(service.db);
    let fresh = '';
    const asked = async (read: (q: string) => Promise<Hit[]>) => {
      // Built at each call, so it picks up the id that `fresh` has received by then. 'pelican'
      // expects the new message before the older `kept`: `renamed` lost the word and `deleted` is
      // gone. 'lanternfosh' is a typo for a word that, on the first pass, exists only in a message
      // still waiting.
      const cases: [string, string[]][] = [
        ['pelican', [fresh, kept]],
        ['cormorant', [renamed]],
        ['dawn', [renamed]],
        ['dusk', []],
        ['lanternfosh', [fresh]],
      ];
      for (const [q, expected] of cases)
        expect(
          (await read(q)).map((h) => h.id),
          q,
        ).toEqual(expected);
    };
    // In one transaction no indexer can take what it queued: the search reads the queue itself.
    await runAsUser(service.db, w.users.owner.id, async (tx) => {
      fresh = (
        await tx.query<{ id: string }>(
          `insert into messages (channel_id, user_id, body) values ($1, $2, 'pelican lanternfish') returning id`,
          [waits, w.users.owner.id],
        )
      ).rows[0]!.id;
      await tx.query(`update messages set body = 'cormorant dawn' where id = $1`, [renamed]);
      await tx.query('delete from messages where id = $1', [deleted]);
      await asked(
        async (q) => (await tx.query<Hit>('select * from search_messages($1, $2)', [w.orgA, q])).rows,
      );
    });
    await indexWaitingMessages(service.db);
    const { rows } = await service.db.query<{ n: number }>(
      'select count(*)::int as n from service.search_waiting',
    );
    // An empty queue proves that the second pass is answered from the index, not from waiting
    // rows.
    expect(rows[0]!.n).toBe(0);
    await asked((q) => search('owner', q));
  });
});

describe('search_messages: the vocabulary after deletes and edits', () => {
  it('forgets the words no message holds any more, and keeps those another message holds', async () => {
    // The vocabulary gets a message's words when it is indexed, soon after its post.
    const known = async (ws: string[]) => {
      await indexWaitingMessages(service.db);
      return (
        await service.db.query<{ word: string }>(
          'select word from service.search_words where word = any($1) order by word',
          [ws],
        )
      ).rows.map((r) => r.word);
    };
    const gone = await channel('gone');
    const kept = await post(words, 'marshland ferry');
    // Each way a message's words can go.
    const deleted = await post(words, 'marshlana marshlanb quillwort marshland');
    // 'marshlana', 'marshlanb', 'marshlanc' and 'marshland' are each one letter away from
    // 'marshlanq', the typo searched below. That makes four candidates for three places, so
    // leftover words could push out 'marshland', the one that still leads to a message.
    const edited = await post(words, 'marshlanc bramblewood');
    await post(gone, 'thistledown');
    await service.db.query('delete from messages where id = $1', [deleted]);
    await service.db.query('update messages set body = $2 where id = $1', [edited, 'crossing the ferry']);
    await service.db.query('delete from channels where id = $1', [gone]);
    const asked = ['marshlana', 'marshlanb', 'marshlanc', 'quillwort', 'bramblewood', 'thistledown'];

    await pruneSearchWords(service.db);
    // 'marshland' survives through `kept`, 'ferry' through `kept` and the edited message, and
    // 'crossing' through the edit alone. The six words in `asked` must all be missing.
    expect(await known([...asked, 'marshland', 'ferry', 'crossing'])).toEqual([
      'crossing',
      'ferry',
      'marshland',
    ]);
    // A typo is widened to its three nearest words: gone ones no longer crowd out the one that finds.
    expect((await search('owner', 'marshlanq')).map((h) => h.id)).toEqual([kept]);
    // One letter from 'quillwort', whose only message was deleted, so the typo has nothing left to
    // widen to.
    expect(await search('owner', 'quillwart')).toEqual([]);
    // Nothing is left to go over, and a word posted again is known again.
    expect(await pruneSearchWords(service.db)).toBe(0);
    await post(words, 'quillwort again');
    expect(await known(['quillwort'])).toEqual(['quillwort']);
  });
});

describe('search_messages: order', () => {
  it('ranks better matches first, newest first among equal ranks, at most 50', async () => {
    const ordered = await channel('ordered');
    const older = await post(ordered, 'kestrel');
    const newer = await post(ordered, 'kestrel');
    const twice = await post(ordered, 'kestrel kestrel kestrel');
    expect((await search('owner', 'kestrel')).map((h) => h.id)).toEqual([twice, newer, older]);

    // Posted one after another, so 'heron 59' is the newest. Sixty matches exceed the limit of 50
    // by ten, and the newest must still come first, so the cut has to follow the ordering.
    for (let i = 0; i < 60; i++) await post(ordered, `heron ${i}`);
    const hits = await search('owner', 'heron');
    expect(hits).toHaveLength(50);
    expect(hits[0]!.body).toBe('heron 59');
  });
});
