/*
 * The sample workspace's message handlers: everything changes the local sample data only.
 */
import { formatClock, type MessageView } from '../../backend/views';
import { after, nowIso } from '../../platform/timers';
import { sampleMessage } from './sample-data';
import type { SampleWorkspace } from './sample-workspace';

const SCRIPTED_ANSWER_MS = 1500;
const SCRIPTED_ANSWER = 'Nice — thanks for the update! I will take a look this afternoon.';
const ANSWERING_PERSON = 'maya';

function localMessage(
  sample: SampleWorkspace,
  fields: Partial<MessageView> & Pick<MessageView, 'kind'>,
): MessageView {
  return sampleMessage(sample.nextId(), sample.me, nowIso(), fields);
}

function answerer(sample: SampleWorkspace) {
  const snap = sample.getSnapshot();
  return snap.usersById[ANSWERING_PERSON] ?? sample.people.find((u) => u.key !== sample.me.key) ?? sample.me;
}

/** A text by the sample user, and 1.5 s later, while the workspace is still shown, a teammate's answer. */
export function sampleSend(sample: SampleWorkspace, text: string): void {
  const channelId = sample.getSnapshot().activeId;
  sample.updateMessages((list) => [...list, localMessage(sample, { kind: 'text', text })], channelId);
  after(SCRIPTED_ANSWER_MS, () => {
    if (!sample.alive) return;
    const reply = localMessage(sample, { kind: 'text', text: SCRIPTED_ANSWER, who: answerer(sample) });
    sample.updateMessages((list) => [...list, reply], channelId);
  });
}

/** A picture shown from a local preview of the file; nothing is uploaded. */
export function sampleImage(sample: SampleWorkspace, file: Blob): void {
  const attachment = URL.createObjectURL(file);
  sample.updateMessages((list) => [...list, localMessage(sample, { kind: 'image', attachment })]);
}

export function sampleVoice(sample: SampleWorkspace, duration: string): void {
  sample.updateMessages((list) => [...list, localMessage(sample, { kind: 'voice', dur: duration })]);
}

export function sampleEdit(sample: SampleWorkspace, id: string, text: string): void {
  sample.updateMessages((list) => list.map((m) => (m.id === id ? { ...m, text, edited: true } : m)));
}

export function sampleDelete(sample: SampleWorkspace, id: string): void {
  sample.updateMessages((list) => list.filter((m) => m.id !== id));
}

/** Adds one to the emoji's count, or the emoji with a count of 1; the sample never removes one. */
export function sampleReact(sample: SampleWorkspace, id: string, emoji: string): void {
  sample.updateMessages((list) =>
    list.map((m) => {
      if (m.id !== id) return m;
      const has = m.reactions.some((r) => r.e === emoji);
      const reactions = has
        ? m.reactions.map((r) => (r.e === emoji ? { ...r, n: r.n + 1, mine: true } : r))
        : [...m.reactions, { e: emoji, n: 1, mine: true }];
      return { ...m, reactions };
    }),
  );
}

export function sampleReply(sample: SampleWorkspace, parentId: string, text: string): void {
  const createdAt = nowIso();
  const reply = { id: sample.nextId(), who: sample.me, time: formatClock(createdAt), text };
  sample.updateMessages((list) =>
    list.map((m) => (m.id === parentId ? { ...m, replies: [...m.replies, reply] } : m)),
  );
}
