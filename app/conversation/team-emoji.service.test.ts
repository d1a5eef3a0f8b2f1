/*
 * Exercises custom emoji end to end against a started test service: upload, generation,
 * registration, deletion and live updates. One service and four signed-in users are set up once
 * and shared, so rows and files left by one test are still there for the next. The tests therefore
 * depend on their order: the party_parrot stored by the first is the taken name in the second, and
 * bob must have generated nothing before the flood test. Changes that reach another user's store
 * are awaited with eventually, while direct reads and counts are checked at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../test/harness/eventually';
import { GIF_1PX, PNG_1PX, pngSize } from '../../test/harness/images';
import { startTestService, type TestService } from '../../test/harness/service';
import { listCustomEmoji } from '../backend/custom-emoji';
import { addCustomEmoji, generateEmoji, registerEmoji } from '../backend/custom-emoji-writes';
import { connect, fixtures, type SignedInUser } from '../state/testing/service-world';
import { TeamEmojiStore } from './team-emoji-store';

/**
 * These are filled in by beforeAll and stay undefined if that setup fails part way, which is why
 * afterAll reaches the service and the users through optional chaining.
 */
let service: TestService;
let ann: SignedInUser;
let bob: SignedInUser;
let gus: SignedInUser;
let cy: SignedInUser;
let team: string;
let otherTeam: string;
/**
 * Holds what storeOf makes, so that afterAll can dispose each store before its user signs out.
 */
const stores: TeamEmojiStore[] = [];

beforeAll(async () => {
  // The generation limit is lowered to 6 a minute so that the flood test can cross it with seven
  // requests. Ann's successful generations across the whole file come to four, which stays below
  // it.
  service = await startTestService({ EMOJI_GENERATE_PER_MINUTE: '6' });
  ann = await connect(service, 'ann@example.test');
  bob = await connect(service, 'bob@example.test');
  gus = await connect(service, 'gus@example.test');
  cy = await connect(service, 'cy@example.test');
  const f = fixtures(service);
  team = await f.team('Emoji');
  otherTeam = await f.team('Elsewhere');
  // The roles carry the refusal tests: ann and bob are plain members, gus is a guest who can see
  // emoji but not add them, and cy owns the other team while having no membership in this one.
  await f.member(team, ann.userId, 'member');
  await f.member(team, bob.userId, 'member');
  await f.member(team, gus.userId, 'guest');
  await f.member(otherTeam, cy.userId, 'owner');
});

afterAll(async () => {
  // Stores are disposed while their users are still signed in, and the service stops last, after
  // the sign-outs have finished.
  for (const store of stores) store.dispose();
  await Promise.all([ann, bob, gus, cy].map((u) => u?.backend.auth.signOut()));
  await service?.stop();
});

/**
 * Makes a store bound to one user and team and registers it for disposal. It does not call load; a
 * test that wants the initial list loaded calls it itself.
 */
function storeOf(user: SignedInUser, teamId = team): TeamEmojiStore {
  const store = new TeamEmojiStore(user.backend);
  store.setInputs({ userId: user.userId, teamId });
  stores.push(store);
  return store;
}

/**
 * Despite its name this wraps whatever bytes and type it is given; only the defaults are a GIF.
 * The refusal cases use it for HTML, SVG, empty and oversized files.
 */
const gif = (name: string, bytes: BlobPart = GIF_1PX, type = 'image/gif') =>
  new File([bytes], name, { type });

/**
 * Counts the rows of all teams, so a stray row shows up wherever it landed. In Postgres count(*)
 * is a bigint, and the cast narrows it to int.
 */
const emojiRows = async () =>
  Number((await service.db.query<{ n: number }>('select count(*)::int as n from custom_emoji')).rows[0]!.n);
/**
 * The counterpart for stored files. A refused upload must leave neither a row nor a file, so the
 * refusal test compares both counts.
 */
const emojiObjects = async () =>
  Number(
    (
      await service.db.query<{ n: number }>(
        `select count(*)::int as n from service.objects where path like 'emoji/%'`,
      )
    ).rows[0]!.n,
  );

describe('team emoji', () => {
  it('adds an upload under its normalised name, and the rest of the team sees it at once', async () => {
    const mine = storeOf(ann);
    const theirs = storeOf(bob);
    const guests = storeOf(gus);
    await mine.load();
    // "Party Parrot" is stored as party_parrot: lower case, with the space turned into an
    // underscore.
    await mine.add('Party Parrot', gif('Party Parrot.GIF'));
    const added = mine.getSnapshot().list.find((e) => e.name === 'party_parrot');
    // The address is made of the team id, the normalised name, a 36-character id of hex digits and
    // dashes, and the file's extension in lower case, so .GIF ends up as .gif.
    expect(added?.url).toMatch(new RegExp(`/attachments/emoji/${team}/party_parrot-[0-9a-f-]{36}\\.gif$`));
    expect(mine.getSnapshot().map.get('party_parrot')).toBe(added?.url);
    // The test never loads bob's or gus's store, so the new name has to reach them by itself
    // within 15 seconds.
    await eventually(() => theirs.getSnapshot().map.has('party_parrot'), 15_000, 'the live addition');
    await eventually(() => guests.getSnapshot().map.has('party_parrot'), 15_000, 'the guest’s live addition');
    // A fresh load reads the same, in name order; another team sees none of it.
    await mine.add('a-first', gif('x'));
    // a-first was added second but is listed first, which shows the order is by name and not by
    // time. Its hyphen also survives normalisation.
    expect((await listCustomEmoji(bob.backend, team)).map((e) => e.name)).toEqual([
      'a-first',
      'party_parrot',
    ]);
    expect(mine.getSnapshot().list.map((e) => e.name)).toEqual(['a-first', 'party_parrot']);
    // An outsider who asks for this team's emoji gets an empty list, not an error.
    expect((await listCustomEmoji(cy.backend, team)).length).toBe(0);
    // A file named without a dot keeps its whole name as the extension.
    expect(mine.getSnapshot().map.get('a-first')).toMatch(/\.x$/);
  });

  it('refuses bad names, taken names, guests and files that are not images, storing nothing half', async () => {
    // Taken before the refusals and compared once after all of them, so a single row or file left
    // by any case fails the test.
    const before = { rows: await emojiRows(), objects: await emojiObjects() };
    // Each entry is a label, the uploader, the raw name, the file and the expected message. The
    // HTML case declares image/png, so it can only be caught by looking at the content. The 300 KB
    // case starts with a real PNG and adds 307,200 zero bytes, which passes 256 KB (262,144), so
    // size is the reason for its refusal.
    const cases: [string, SignedInUser, string, File, RegExp][] = [
      ['a blank name', ann, '   ', gif('a.gif'), /^Give the emoji a name$/],
      ['a taken name, after the rule', bob, 'Party Parrot', gif('b.gif'), /^:party_parrot: already exists$/],
      ['a guest', gus, 'guest_one', gif('g.gif'), /may not upload/i],
      [
        'HTML that claims to be a PNG',
        ann,
        'html',
        gif('x.png', Buffer.from('<html><script>'), 'image/png'),
        /PNG, GIF/,
      ],
      [
        'SVG',
        ann,
        'svg',
        gif('x.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'),
        /PNG, GIF/,
      ],
      ['an empty file', ann, 'empty', gif('e.png', new Uint8Array(0), 'image/png'), /empty/],
      [
        '300 KB',
        ann,
        'big',
        gif('big.png', Buffer.concat([PNG_1PX, Buffer.alloc(300 * 1024)]), 'image/png'),
        /256 KB/,
      ],
    ];
    // The label is handed to expect as its message, so a failure names the case that broke.
    for (const [what, who, name, file, message] of cases) {
      await expect(addCustomEmoji(who.backend, team, who.userId, name, file), what).rejects.toThrow(message);
    }
    expect({ rows: await emojiRows(), objects: await emojiObjects() }).toEqual(before);
    // A long name is cut to 32 characters; other characters become "_".
    const long = await addCustomEmoji(
      ann.backend,
      team,
      ann.userId,
      `Ünïcode ${'x'.repeat(40)}`,
      gif('l.gif'),
    );
    // Ü, ï and the space each become "_", which gives the 8 characters _n_code_; 24 of the 40 x's
    // then fill the name up to 32.
    expect(long.name).toBe(`_n_code_${'x'.repeat(24)}`);
    // The catch turns the rejection into its message. Had the call succeeded, an emoji object
    // would reach toMatch and fail there.
    expect(
      await addCustomEmoji(null, team, ann.userId, 'x', gif('x.gif')).catch((e: Error) => e.message),
    ).toMatch(/not configured/);
  });

  it('generates the same image from the same prompt, and only its generator may register it', async () => {
    const first = await generateEmoji(ann.backend, team, 'a dancing avocado!');
    const again = await generateEmoji(ann.backend, team, 'a dancing avocado!');
    const other = await generateEmoji(ann.backend, team, 'ship it');
    // Fetches with a bare request that carries no headers from the user's backend client.
    const bytes = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
    const [a, b, c] = (await Promise.all([first, again, other].map(bytes))) as [Buffer, Buffer, Buffer];
    // Equal prompts give equal bytes under different addresses, so each run has a file of its own.
    // That leaves the second one free for the duplicate-name check at the end.
    expect(first).not.toBe(again);
    expect(a).toEqual(b);
    expect(a).not.toEqual(c);
    // These eight bytes are the PNG signature, so the format is proved by content and not by the
    // extension.
    expect(a.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(pngSize(a)).toEqual({ width: 128, height: 128 });

    // The attempts are functions so that none starts before the loop reaches it; promises created
    // here could reject before anything awaited them. Cy owns the target team in the folder case,
    // so that refusal is about the image and not about the role.
    const refusals: [string, () => Promise<unknown>, RegExp][] = [
      [
        'someone else’s image',
        () => registerEmoji(bob.backend, team, bob.userId, 'stolen', first),
        /uploaded or generated/,
      ],
      [
        'another host',
        () => registerEmoji(ann.backend, team, ann.userId, 'far', 'https://elsewhere.example/x.png'),
        /uploaded or generated/,
      ],
      [
        'another team’s folder',
        () => registerEmoji(cy.backend, otherTeam, cy.userId, 'moved', first),
        /uploaded or generated/,
      ],
      [
        'a guest',
        () => registerEmoji(gus.backend, team, gus.userId, 'guest', first),
        /uploaded or generated/,
      ],
      [
        'a blank name',
        () => registerEmoji(ann.backend, team, ann.userId, ' ', first),
        /^Give the emoji a name$/,
      ],
      ['no connection', () => registerEmoji(null, team, ann.userId, 'x', first), /^Not connected$/],
    ];
    for (const [what, attempt, message] of refusals) await expect(attempt(), what).rejects.toThrow(message);
    // The refused attempts did not use the image up: its generator can still register it, and the
    // emoji keeps the generated address.
    const saved = await registerEmoji(ann.backend, team, ann.userId, 'avocado', first);
    expect(saved).toMatchObject({ name: 'avocado', url: first });
    // AVOCADO normalises to avocado. The image is a different, unregistered one, so only the name
    // can cause the refusal.
    await expect(registerEmoji(ann.backend, team, ann.userId, 'AVOCADO', again)).rejects.toThrow(
      /^:avocado: already exists$/,
    );
  });

  it('answers a bad prompt, a guest, an outsider and a flood with the function’s own words', async () => {
    // The anchored patterns for the two prompt errors match the whole message, so a generic
    // request error in place of the function's text would fail.
    const cases: [string, SignedInUser, string, RegExp][] = [
      ['an empty prompt', ann, '  ', /^Describe the emoji to draw\.$/],
      ['2,000 characters', ann, 'x'.repeat(2000), /^A prompt may be at most 500 characters\.$/],
      ['a guest', gus, 'hello', /^Only members of this team/],
      ['an outsider', cy, 'hello', /^Only members of this team/],
    ];
    for (const [what, who, prompt, message] of cases) {
      await expect(generateEmoji(who.backend, team, prompt), what).rejects.toThrow(message);
    }
    await expect(generateEmoji(null, team, 'x')).rejects.toThrow(/^Not connected$/);
    // Bob has generated nothing yet: six go, the seventh waits.
    const answers = await Promise.allSettled(
      Array.from({ length: 7 }, (_, i) => generateEmoji(bob.backend, team, `flood ${i}`)),
    );
    // The seven requests run at once and allSettled waits for all of them, so which one is refused
    // is not fixed; the next line picks out whichever it was.
    expect(answers.filter((a) => a.status === 'fulfilled').length).toBe(6);
    const refused = answers.find((a) => a.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason.message).toMatch(/too fast/);
  });

  it('removes an emoji for everyone, by its adder or an admin only', async () => {
    const watcher = storeOf(bob);
    await watcher.load();
    const url = await generateEmoji(ann.backend, team, 'wave goodbye');
    const wave = await registerEmoji(ann.backend, team, ann.userId, 'wave', url);
    // The watcher must have seen the emoji before it is removed; otherwise the final check for its
    // absence would pass without any live removal.
    await eventually(() => watcher.getSnapshot().map.has('wave'), 15_000, 'the addition');
    // Deletes directly on the table, without a store in between, so the service itself has to hold
    // bob and gus back. The list read afterwards, not the result of the delete, shows whether it
    // did.
    const remove = (who: SignedInUser) => who.backend.from('custom_emoji').delete().eq('id', wave.id);
    await remove(bob);
    await remove(gus);
    expect((await listCustomEmoji(ann.backend, team)).some((e) => e.name === 'wave')).toBe(true);
    await remove(ann);
    await eventually(() => !watcher.getSnapshot().map.has('wave'), 15_000, 'the live removal');
  });
});
