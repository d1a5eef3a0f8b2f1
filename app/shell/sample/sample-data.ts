/*
 * Builds the whole sample workspace in memory: first the people, then each conversation's
 * messages, then the channel and direct message entries, which take their last-message time from
 * those lists. Small helpers fill in the defaults, and a caller's own fields override them.
 * Messages and replies draw their ids from one module-level counter, which is reset at the start
 * of every build. Times are counted back from the present, so two builds have equal ids but
 * usually different times. The message helper is also exported, for messages added while the
 * sample is in use.
 */
import type { ChannelMeta, MessageView, ReplyView, UserView } from '../../backend/views';
import { formatClock } from '../../backend/views';
import { landscape, portrait } from './portraits';
import { sampleIdentity, sampleTeamName } from './sample-identity';

/** The fixed contents of the sample workspace. */
export interface SampleData {
  teamName: string;
  me: UserView;
  /** Everyone, the user and the bot (key `bot`) included, by key. */
  users: Record<string, UserView>;
  /**
   * `SampleWorkspace` replaces this list, `dms` and `channelRoles` on the object it was given, so
   * two workspaces should not share one `SampleData`.
   */
  channels: ChannelMeta[];
  dms: ChannelMeta[];
  /** Top-level messages per channel id, oldest first. */
  messages: Record<string, MessageView[]>;
  /**
   * Must be the id of an entry in `channels` or `dms` and a key of `messages`; without the latter
   * the sample opens on an empty list.
   */
  openChannelId: string;
  /**
   * Keyed by user key. Someone without an entry, such as the bot, has no role, and
   * `SampleWorkspace.toggleChannelRole` ignores them.
   */
  channelRoles: Record<string, 'admin' | 'member'>;
  /** A short line about each person, shown under them in the search palette. */
  taglines: Record<string, string>;
}

/**
 * Makes a user whose initials and colours follow from the name and `tint`. `extra` is spread last,
 * so it can replace any derived value.
 */
function person(key: string, name: string, tint: number, extra: Partial<UserView> = {}): UserView {
  const palette: [string, string][] = [
    ['#d8d0f2', '#4c4392'],
    ['#c6e7d4', '#3d7a5c'],
    ['#f5d9c0', '#a5673a'],
    ['#f3cdd8', '#a64a68'],
    ['#cbe0f0', '#3f6d95'],
    ['#f0e2b8', '#8a7220'],
    ['#e0cdf0', '#7a4a95'],
    ['rgb(207, 232, 230)', '#3d7a75'],
  ];
  // Wraps round the eight pairs: tint 7 takes the last and 8 the first again. `tint` must be a
  // whole number from 0 up, since -1 % 8 stays -1 and finds no pair.
  const [background, color] = palette[tint % palette.length]!;
  const words = name.split(/\s+/);
  // Two or more words give the first letters of the first two, so "Maya Okafor" becomes "MO"; a
  // single word gives its first two letters. The name must have no space at either end, as the
  // split would then yield an empty word.
  const initials = (words.length > 1 ? words[0]![0]! + words[1]![0]! : name.slice(0, 2)).toUpperCase();
  return { key, name, initials, av: { background, color }, ...extra };
}

/**
 * A time on the sample's morning, as stored text. The morning ends a few minutes before the visit,
 * so the newest messages always look recent, whenever the sample is opened.
 */
function at(hour: number, minute: number): string {
  // 11:30 stands for the moment of the visit. `at(10, 2)` is 690 - 602 = 88 minutes earlier, so a
  // visit at 15:00 local time shows 13:32. Only the gaps between messages are kept, not the hours
  // written here, and anything after 11:30 would lie in the future.
  const minutesBeforeNow = 11 * 60 + 30 - (hour * 60 + minute);
  const d = new Date(Date.now() - minutesBeforeNow * 60_000);
  // Rounds down to the whole minute, so the result is never later than the moment it was counted
  // from.
  d.setSeconds(0, 0);
  return d.toISOString();
}

/** A sample message as it stands when just posted: a text unless `fields` say otherwise. */
export function sampleMessage(
  id: string,
  who: UserView,
  createdAt: string,
  fields: Partial<MessageView> = {},
): MessageView {
  // `fields` comes last and wins over the defaults, even over `who`: the scripted answer in
  // sample-messages.ts names its teammate that way. `time` is worked out from the `createdAt`
  // argument, so a `createdAt` inside `fields` would not change it. Both arrays are new for each
  // message.
  return {
    id,
    kind: 'text',
    who,
    time: formatClock(createdAt),
    edited: false,
    pinned: false,
    createdAt,
    reactions: [],
    replies: [],
    saved: false,
    ...fields,
  };
}

/**
 * Shared by `msg` and `reply`, so no number is used twice within a build. The prefixes `s` and `r`
 * also keep these ids apart from the `m101`, `m102` of `SampleWorkspace.nextId`.
 */
let seq = 0;
/**
 * The arguments are evaluated before this body runs, so replies written inside `fields` take their
 * numbers before their parent does: in `general`, Kofi's two replies are r6 and r7 and his message
 * is s8.
 */
function msg(who: UserView, createdAt: string, fields: Partial<MessageView> = {}): MessageView {
  seq += 1;
  return sampleMessage(`s${seq}`, who, createdAt, fields);
}

/**
 * Takes its number from the same counter as messages. A reply keeps only the formatted time, not
 * `createdAt`.
 */
function reply(who: UserView, createdAt: string, text: string): ReplyView {
  seq += 1;
  return { id: `r${seq}`, who, time: formatClock(createdAt), text };
}

const ITINERARY = `Studio offsite, Friday
13:30  Minibus leaves from the car park
14:45  Arrive at the cabin, coffee and cake
15:15  Walk to the lookout (about 5 km, bring walking shoes)
17:30  Retrospective by the fire
19:00  Dinner, then the minibus back at 21:00
`;

/**
 * Returns new lists and records at each call. The counter restarts at 0 so that every build gives
 * the same ids; people come first because messages hold the user objects themselves.
 */
export function sampleData(): SampleData {
  seq = 0;
  const me = sampleIdentity;
  // The key `maya` is also the one sample-messages.ts looks up for the scripted answer. Under
  // another key, the answer would come from the first person other than the visitor.
  const maya = person('maya', 'Maya Okafor', 3, {
    handle: 'maya',
    avatar: portrait({
      background: '#f3cdd8',
      skin: '#8d5a3b',
      hair: '#1f1611',
      shirt: '#7a6fb8',
      hairstyle: 'curly',
    }),
    status: { emoji: '🎨', text: 'Deep in the brand refresh' },
  });
  const jonas = person('jonas', 'Jonas Weber', 4, {
    handle: 'jonas',
    avatar: portrait({
      background: '#cbe0f0',
      skin: '#f0c9a8',
      hair: '#a0662e',
      shirt: '#3f6d95',
      hairstyle: 'short',
      glasses: true,
    }),
  });
  const priya = person('priya', 'Priya Raman', 1, {
    handle: 'priya',
    avatar: portrait({
      background: '#c6e7d4',
      skin: '#b07a55',
      hair: '#2a1d17',
      shirt: '#3d7a5c',
      hairstyle: 'long',
    }),
    status: { emoji: '🌴', text: 'Back on Monday' },
  });
  const theo = person('theo', 'Theo Laurent', 2, { handle: 'theo' });
  const ines = person('ines', 'Inês Duarte', 6, {
    handle: 'ines',
    avatar: portrait({
      background: '#e0cdf0',
      skin: '#e6b48f',
      hair: '#5b3a29',
      shirt: '#a64a68',
      hairstyle: 'bun',
    }),
  });
  const kofi = person('kofi', 'Kofi Mensah', 7, { handle: 'kofi' });
  // `SampleWorkspace.people` filters on the key `bot`, so changing it would put the bot into
  // people lists.
  const bot = person('bot', 'Release Bot', 5, { initials: 'RB' });
  // Each property name must equal that person's own `key`, because users, taglines and roles are
  // all looked up by it.
  const users: Record<string, UserView> = { me, maya, jonas, priya, theo, ines, kofi, bot };

  // Made ahead of `general` because a later message there quotes its id and text. It therefore
  // gets s1 although it stands sixth in the list: position, not id, gives the order. `fileSize`
  // counts characters, which equals the bytes only while the itinerary is plain ASCII.
  const itinerary = msg(jonas, at(10, 2), {
    kind: 'file',
    text: 'Updated travel details for Friday',
    fileName: 'offsite-itinerary.txt',
    fileSize: ITINERARY.length,
    attachment: `data:text/plain;charset=utf-8,${encodeURIComponent(ITINERARY)}`,
  });
  // Some texts lean on data elsewhere: `#launch-planning` is the name of the channel with id
  // `launch`, and "1:30 sharp" matches the itinerary's 13:30. Change them together.
  const general: MessageView[] = [
    msg(maya, at(8, 12), {
      text: 'Hi all ☀️ Reminder that the studio is closed Friday afternoon for the offsite. Bring walking shoes.',
      reactions: [
        { e: '👟', n: 4, mine: false },
        { e: '🙌', n: 2, mine: true },
      ],
    }),
    msg(theo, at(9, 4), {
      text: 'Coffee machine on the 2nd floor is fixed. It only took a new gasket and three YouTube tutorials.',
      reactions: [{ e: '☕', n: 5, mine: false }],
    }),
    msg(ines, at(9, 18), {
      kind: 'image',
      text: 'View from the offsite cabin, sent over by the host',
      attachment: landscape('#f4d7b5', '#9db8a4', '#5f8a6e', '#f7b267'),
      reactions: [{ e: '😍', n: 6, mine: true }],
    }),
    msg(maya, at(9, 31), {
      text: 'House rules for the week:\n• Demos on Thursday at 4\n• Ship notes go in #launch-planning\n• Ask before you @here',
      pinned: true,
      reactions: [{ e: '📌', n: 1, mine: false }],
    }),
    msg(kofi, at(9, 46), {
      text: 'Who has the spare HDMI adapter? The one with the sticker of a very judgemental cat.',
      replies: [
        reply(jonas, at(9, 49), 'Meeting room B, top drawer. The cat is watching you.'),
        reply(kofi, at(9, 51), 'Found it, thanks 🙏'),
      ],
    }),
    itinerary,
    msg(priya, at(10, 15), {
      text: 'Is the minibus leaving from the front entrance or the car park?',
      quote: { author: jonas.name, text: itinerary.text ?? '', messageId: itinerary.id },
    }),
    msg(maya, at(10, 21), {
      text: 'Car park, 1:30 sharp. Snacks provided, opinions about the playlist not required.',
      edited: true,
      reactions: [
        { e: '😂', n: 3, mine: false },
        { e: '🚐', n: 2, mine: false },
      ],
    }),
  ];

  // Ids run on from `general`, so the first one here is s11. The image has no text and the voice
  // message only a duration, so the palette's message search skips both.
  const design: MessageView[] = [
    msg(maya, at(8, 5), {
      text: 'First pass at the new onboarding illustrations is up. Be honest, be kind.',
    }),
    msg(ines, at(8, 40), {
      kind: 'image',
      attachment: landscape('#dcd6f2', '#a99fd9', '#7a6fb8', '#fbf9f3'),
      reactions: [{ e: '🔥', n: 3, mine: false }],
    }),
    msg(theo, at(9, 12), {
      text: 'Love the palette. Could the second screen lose one of the three buttons? It reads a bit busy on a phone.',
      replies: [
        reply(maya, at(9, 20), 'Agreed, dropping "Skip for now" into a text link.'),
        reply(ines, at(9, 26), 'I can mock that up before lunch.'),
        reply(theo, at(9, 30), '🙌'),
      ],
    }),
    msg(ines, at(10, 40), {
      kind: 'voice',
      dur: '0:42',
      reactions: [{ e: '👍', n: 2, mine: false }],
    }),
    msg(maya, at(11, 2), { text: 'Type scale review tomorrow? I will bring the printed proofs.' }),
  ];

  // The staging upgrade announced here is the one Jonas reports on in `dmJonas`, and version 2.14
  // returns in `launch` and that channel's topic.
  const engineering: MessageView[] = [
    msg(jonas, at(7, 50), {
      text: 'Heads up: the staging database gets its upgrade at 10, expect a few minutes of read-only.',
    }),
    msg(bot, at(8, 30), {
      kind: 'webhook',
      text: 'Build 2.14.0 passed all checks and is ready to release.',
    }),
    msg(kofi, at(9, 3), {
      text: 'Shipping the sync fix today. It turned out to be `retryAfter` being read in seconds and written in milliseconds.',
      reactions: [
        { e: '😅', n: 4, mine: false },
        { e: '🎉', n: 3, mine: true },
      ],
    }),
    msg(jonas, at(9, 40), {
      text: 'Incident review for last week is on Thursday after demos. Notes template is in the wiki.',
      reactions: [{ e: '👍', n: 3, mine: false }],
    }),
    msg(priya, at(10, 55), {
      text: 'Reviewed and approved. Nice test for the off-by-1000 case.',
      edited: true,
    }),
  ];

  // Ends with the sample's newest message: 11:24 is six minutes before the visit.
  const launch: MessageView[] = [
    msg(maya, at(8, 20), {
      text: 'Launch checklist lives in the pinned message. Owners, please tick your rows as you go.',
    }),
    msg(theo, at(9, 0), {
      text: 'Press kit is final. Screenshots are in the shared folder, light and dark.',
    }),
    msg(kofi, at(10, 48), {
      text: 'Release notes draft is ready for a read. Shorter than last time, I promise.',
    }),
    msg(bot, at(11, 10), { kind: 'webhook', text: 'Release 2.14.0 is scheduled for Thursday 10:00.' }),
    msg(ines, at(11, 24), {
      text: 'Do we have a final call on the hero image? Two votes for the sunrise, one for the teapot.',
    }),
  ];

  const random: MessageView[] = [
    msg(theo, at(8, 2), {
      text: 'Book club pick for next month: anything under 250 pages. We are tired.',
    }),
    msg(kofi, at(8, 35), {
      kind: 'image',
      text: 'Lunchtime walk',
      attachment: landscape('#cfe3ef', '#b7cfc0', '#8fb39b', '#fff4cf'),
      reactions: [{ e: '🌿', n: 3, mine: false }],
    }),
  ];

  const leadership: MessageView[] = [
    msg(maya, at(7, 45), { text: 'Hiring plan for Q3 is in. Two roles, one of them design.' }),
  ];

  const dmMaya: MessageView[] = [
    msg(maya, at(10, 31), { text: 'Got a sec later to look at the deck? Slides 4 to 9 mostly.' }),
    msg(me, at(10, 33), { text: 'Sure, give me ten minutes.' }),
    msg(maya, at(10, 34), { text: 'You are a star ⭐' }),
  ];
  const dmJonas: MessageView[] = [
    msg(jonas, at(11, 12), {
      text: 'The staging upgrade went fine, by the way. Not a single read-only complaint.',
    }),
    msg(jonas, at(11, 13), { text: 'Can you approve the follow-up PR when you have a minute?' }),
  ];
  // Holds the sample's oldest message, four hours before the visit; for a visit at 03:00 it falls
  // at 23:00 the day before.
  const dmPriya: MessageView[] = [
    msg(priya, at(7, 30), {
      text: 'Handing over the analytics dashboard while I am away. Notes are in the doc.',
    }),
    msg(me, at(7, 41), { text: 'Thanks! Enjoy the time off 🌴' }),
  ];
  const dmBot: MessageView[] = [
    msg(bot, at(8, 0), {
      kind: 'webhook',
      text: 'Daily digest: 2 reviews are waiting for you and 1 release is scheduled this week.',
    }),
  ];

  // Relies on the lists being oldest first. An empty list gives undefined rather than an error.
  const last = (list: MessageView[]) => list[list.length - 1]?.createdAt;
  // `showHash` follows `extra.priv`, so a private channel loses its hash without asking. `extra`
  // is spread last, which lets `priv: true` or `postPolicy: 'admins'` replace the defaults. Unread
  // counts are set by hand in `extra`, not counted from `list`.
  const channel = (
    id: string,
    name: string,
    list: MessageView[],
    extra: Partial<ChannelMeta> = {},
  ): ChannelMeta => ({
    id,
    name,
    showHash: !extra.priv,
    priv: false,
    dm: false,
    postPolicy: 'everyone',
    lastMessageAt: last(list),
    ...extra,
  });
  // A direct message is a private channel without a hash, named after its partner. It holds the
  // same user object as `users`.
  const dm = (
    id: string,
    partner: UserView,
    list: MessageView[],
    extra: Partial<ChannelMeta> = {},
  ): ChannelMeta => ({
    id,
    name: partner.name,
    showHash: false,
    priv: true,
    dm: true,
    postPolicy: 'everyone',
    partner,
    lastMessageAt: last(list),
    ...extra,
  });

  // Every channel and direct message id must also be a key of `messages`, which is how
  // `SampleWorkspace` finds its list; a mismatch shows an empty conversation. The key is the id,
  // not the name: `launch`, not `launch-planning`. The bot has no tagline, so the palette gets an
  // empty one.
  return {
    teamName: sampleTeamName,
    me,
    users,
    channels: [
      channel('general', 'general', general, { topic: '· Studio news, plans and the occasional cake' }),
      channel('design', 'design', design, { topic: '· Crits, proofs and pixels', unread: 3 }),
      channel('engineering', 'engineering', engineering, {
        topic: '· Builds, reviews and the release train',
      }),
      channel('launch', 'launch-planning', launch, {
        topic: '· Everything for the 2.14 launch',
        icon: '🚀',
        unread: 5,
        postPolicy: 'admins',
      }),
      channel('random', 'random', random, { topic: '· Walks, books and lunch photos' }),
      channel('leadership', 'leadership', leadership, { priv: true, showHash: false }),
    ],
    dms: [
      dm('dm-maya', maya, dmMaya),
      dm('dm-jonas', jonas, dmJonas, { unread: 2 }),
      dm('dm-priya', priya, dmPriya),
      dm('dm-bot', bot, dmBot),
    ],
    messages: {
      general,
      design,
      engineering,
      launch,
      random,
      leadership,
      'dm-maya': dmMaya,
      'dm-jonas': dmJonas,
      'dm-priya': dmPriya,
      'dm-bot': dmBot,
    },
    openChannelId: 'general',
    taglines: {
      me: 'Product, and the one reading this',
      maya: 'Design lead · Lagos',
      jonas: 'Engineering · Berlin',
      priya: 'Product manager · on leave',
      theo: 'Illustration · Lyon',
      ines: 'Research · Porto',
      kofi: 'Release engineering · Accra',
    },
    channelRoles: {
      me: 'admin',
      maya: 'admin',
      jonas: 'member',
      priya: 'member',
      theo: 'member',
      ines: 'member',
      kofi: 'member',
    },
  };
}
