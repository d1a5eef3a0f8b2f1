/*
 * Runs the assistant without a chat model and checks what it answers, proposes and refuses. One
 * service and one set of planted messages serve all the tests: the setup first moves the member's
 * read cursors up to what exists, then adds unread, answered, unanswered and much-liked messages,
 * some of them in channels the member is not in. The tests then ask over the service, nearly
 * always as that member, and look at the records and the raw text that come back. None of them
 * plants anything more, so they do not build on one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { buildWorld, type World } from '../rest/test-world';
import { askService, doneOf, stepsOf } from './assistant/assistant-testing';
import { wallTimeOf } from './assistant/zoned-time';

describe('assistant, built in (no chat model)', () => {
  let service: TestService;
  let world: World;
  // `extra` is spread last, so it can add a channel or time zone and can also replace `messages`
  // altogether, as the long-history test does.
  const ask = (content: string, extra: Record<string, unknown> = {}) =>
    askService(service, world.users.member.token, {
      messages: [{ role: 'user', content }],
      orgId: world.orgA,
      ...extra,
    });
  const count = async () =>
    (await service.db.query<{ n: number }>('select count(*)::integer as n from messages')).rows[0]!.n;
  // Inserts into the table directly, as whichever user is given, and returns the new id so that a
  // reply or a reaction can point to it.
  const post = async (channel: string, user: string, body: string, parent?: string) =>
    (
      await service.db.query<{ id: string }>(
        'insert into messages (channel_id, user_id, body, parent_id) values ($1, $2, $3, $4) returning id',
        [channel, user, body, parent ?? null],
      )
    ).rows[0]!.id;

  beforeAll(async () => {
    service = await startTestService();
    world = await buildWorld(service);
    const { owner, member, guest } = world.users;
    // Everything so far is read; what follows is what the member missed.
    // (At each channel's newest message: a cursor of now() is rounded to the millisecond and could
    // land after a message stamped a moment later.)
    await service.db.query(
      `update channel_members cm set last_read_at = coalesce(
         (select max(m.created_at) from messages m where m.channel_id = cm.channel_id), cm.last_read_at)
        where cm.user_id = $1`,
      [member.id],
    );
    await post(world.ch.announce, owner.id, 'Planted unread: the launch checklist is ready');
    // This message and the next are in channels the member is not in, and the next even mentions
    // them. Neither may show up in an answer.
    await post(world.ch.random, owner.id, 'random secret plan');
    await post(world.ch.hidden, guest.id, 'hidden plans for @member');
    // The member replies to this ask in its thread, so it counts as answered. The ask after it
    // gets no reply and has to be listed.
    const answered = await post(world.ch.general, owner.id, '@member an earlier ask');
    await post(world.ch.general, member.id, 'done', answered);
    await post(world.ch.general, owner.id, '@member could you review the doc before Friday?');
    // Gets three reactions from two people with two different emoji, so the expected "3 reactions"
    // shows that neither people nor distinct emoji are counted.
    const loved = await post(world.ch.general, owner.id, 'The most loved idea: a quiet mode');
    for (const [who, emoji] of [
      [owner.id, '🎉'],
      [member.id, '🎉'],
      [owner.id, '❤️'],
    ] as const) {
      await service.db.query('insert into reactions (message_id, user_id, emoji) values ($1, $2, $3)', [
        loved,
        who,
        emoji,
      ]);
    }
  });
  afterAll(async () => {
    await service?.stop();
  });

  // Returns the forbidden texts it finds rather than a yes or no, so a failed comparison with `[]`
  // names what leaked.
  const leaks = (text: string) =>
    ['random secret plan', 'hidden plans', 'hidden words', ...world.secretsOfB].filter((s) =>
      text.includes(s),
    );

  it('catches up per conversation with what arrived after the read cursors, steps first', async () => {
    const answer = await ask('Catch me up on what I missed');
    expect(answer.status).toBe(200);
    const done = doneOf(answer);
    // `toBe` compares identity: the `done` record itself has to be the last one, with nothing
    // after it.
    expect(answer.records.at(-1)).toBe(done);
    expect(stepsOf(answer)).toContain('Reading #announce');
    expect(done.reply).toContain('#announce: 1 new message from Owner');
    expect(done.reply).toContain('Planted unread: the launch checklist is ready');
    expect(done.reply).toMatch(/The most loved idea: a quiet mode” \(3 reactions\)/);
    expect(done.reply).toMatch(/Built-in assistant/);
    expect(done.source).toBe('built-in');
    expect(done.proposals).toEqual([]);
    // Looks through the whole response, so a leak in a step counts as much as one in the reply.
    expect(leaks(answer.text)).toEqual([]);
  });

  it('lists the mentions the caller has not answered, and none of a channel they are not in', async () => {
    const answer = await ask('Who is waiting on me, and what do they want?');
    const { reply } = doneOf(answer);
    expect(reply).toContain('review the doc before Friday');
    expect(reply).toContain('in #general');
    expect(reply).not.toContain('an earlier ask');
    expect(leaks(answer.text)).toEqual([]);
  });

  it('summarises the active channel by its key messages', async () => {
    const answer = await ask('Summarise this channel', { channelId: world.ch.general });
    const { reply } = doneOf(answer);
    expect(stepsOf(answer)).toContain('Reading #general');
    expect(reply).toContain('The most loved idea: a quiet mode');
    expect(reply).toContain('3 reactions');
    // The same words without `channelId` have no active channel to work on, so the reply asks for
    // one instead of picking one.
    expect(doneOf(await ask('Summarise this channel')).reply).toMatch(/Open a channel first/);
  });

  it('turns plain requests into proposals, only for conversations the caller may post in, and writes nothing', async () => {
    const before = await count();
    const now = Date.now();
    // Each case gives the request, the expected proposal or null, and a pattern for the reply. In
    // the poll, "pizza, sushi or tacos" has to yield both the question and its three options.
    // #random and #bravo-plans are refused in the same words, so the reply does not reveal that
    // either exists.
    const cases: [string, Record<string, unknown> | null, RegExp][] = [
      [
        'post Lunch at noon? in #general',
        { kind: 'message', channel: 'general', channel_id: world.ch.general, text: 'Lunch at noon?' },
        /Send it/,
      ],
      [
        'ask #general whether pizza, sushi or tacos',
        {
          kind: 'poll',
          channel: 'general',
          channel_id: world.ch.general,
          question: 'Pizza, sushi or tacos?',
          options: ['pizza', 'sushi', 'tacos'],
          multi: false,
        },
        /Post poll/,
      ],
      ['post hi in #announce', null, /cannot post in #announce/],
      ['post hi in #old', null, /cannot post in #old/],
      ['post hi in #random', null, /no conversation #random/],
      ['post hi in #bravo-plans', null, /no conversation #bravo-plans/],
      ['remind #general at sometime that x', null, /could not read the time/],
    ];
    for (const [question, proposal, reply] of cases) {
      const done = doneOf(await ask(question));
      expect(done.reply, question).toMatch(reply);
      expect(done.proposals, question).toEqual(proposal ? [proposal] : []);
    }

    const remind = doneOf(
      await ask('remind #general tomorrow at 9 that standup moved to 9:30', { timeZone: 'Asia/Tokyo' }),
    );
    // The text holds a time of its own, 9:30, which must stay in the message and not be taken for
    // the time to send.
    const [scheduled] = remind.proposals;
    expect(scheduled).toMatchObject({
      kind: 'schedule',
      channel_id: world.ch.general,
      text: 'standup moved to 9:30',
    });
    const at = Date.parse(scheduled!.send_at!);
    // Nine o'clock is meant in the caller's zone: 9:00 in Tokyo is 00:00 UTC, so the instant is
    // turned back into Tokyo wall time before it is compared.
    const wall = wallTimeOf(at, 'Asia/Tokyo');
    expect([wall.hour, wall.minute]).toEqual([9, 0]);
    expect(at - now).toBeGreaterThan(0);
    // Tomorrow at 9 is about 9 hours away when asked just before midnight and about 33 just after
    // it, so 48 hours is a loose upper bound.
    expect(at - now).toBeLessThanOrEqual(48 * 3600 * 1000);

    expect(await count()).toBe(before);
  });

  it('refuses bad requests with a clear status, and never answers with another team', async () => {
    const { member, outsider } = world.users;
    // Each case gives a name, the body, the status and a pattern for the error. A hidden channel
    // and one of another team get the same 404 and the same words, so a caller cannot learn from
    // the answer that either exists.
    const cases: [string, unknown, number, RegExp][] = [
      ['no object', [1, 2], 400, /messages, orgId/],
      ['no messages', { orgId: world.orgA }, 400, /messages/],
      ['unknown role', { orgId: world.orgA, messages: [{ role: 'system', content: 'x' }] }, 400, /role/],
      ['content not text', { orgId: world.orgA, messages: [{ role: 'user', content: 5 }] }, 400, /role/],
      [
        'ends with the assistant',
        { orgId: world.orgA, messages: [{ role: 'assistant', content: 'hi' }] },
        400,
        /last of messages/,
      ],
      ['bad team id', { orgId: 'acme', messages: [{ role: 'user', content: 'hi' }] }, 400, /orgId/],
      [
        'another team',
        { orgId: world.orgB, messages: [{ role: 'user', content: 'hi' }] },
        403,
        /not a member/,
      ],
      [
        'a private channel of others',
        { orgId: world.orgA, channelId: world.ch.hidden, messages: [{ role: 'user', content: 'hi' }] },
        404,
        /not one of yours/,
      ],
      [
        "another team's channel",
        { orgId: world.orgA, channelId: world.ch.bravo, messages: [{ role: 'user', content: 'hi' }] },
        404,
        /not one of yours/,
      ],
      [
        'a bad time zone',
        { orgId: world.orgA, timeZone: 'Mars/Olympus', messages: [{ role: 'user', content: 'hi' }] },
        400,
        /timeZone/,
      ],
      [
        'a history of 10 MB',
        { orgId: world.orgA, messages: [{ role: 'user', content: 'x'.repeat(10 * 1024 * 1024) }] },
        413,
        /over/,
      ],
    ];
    // These refusals come before the user's slot is taken, so the cases can follow one another
    // without running into a 429.
    for (const [name, body, status, message] of cases) {
      const answer = await askService(service, member.token, body);
      expect(answer.status, name).toBe(status);
      expect(answer.error, name).toMatch(message);
    }
    // The other direction: a well-formed question about the first team from someone outside it,
    // which must not bring back any of the planted text.
    const theirs = await askService(service, outsider.token, {
      orgId: world.orgA,
      messages: [{ role: 'user', content: 'Catch me up on what I missed' }],
    });
    expect(theirs.status).toBe(403);
    expect(theirs.text).not.toContain('Planted');
  });

  it('keeps the newest turns of a long history within its bound and still answers the last question', async () => {
    // 300 turns of a little over 600 characters make about 180,000 in all. Room is filled from the
    // newest turn back, so what does not fit is dropped from the old end and the question stays.
    const long = Array.from({ length: 300 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `turn ${i} ${'words '.repeat(100)}`,
    }));
    const answer = await ask('', { messages: [...long, { role: 'user', content: 'Who is waiting on me?' }] });
    expect(answer.status).toBe(200);
    expect(doneOf(answer).reply).toContain('review the doc');
  });
});
