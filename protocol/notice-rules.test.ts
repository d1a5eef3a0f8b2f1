/*
 * Runs the shared routing cases through routeNotice at a fixed instant, then checks separately how
 * stored rows become preferences and when do not disturb ends. The explanations are only required
 * to be non-empty, so their wording can change freely.
 */
import { describe, expect, it } from 'vitest';
import { BASE_FACTS, READER, ROUTING_CASES, ROUTING_NOW } from './notice-routing-cases';
import { explainHold, explainPass, isDndActive, routeNotice } from './notice-rules';
import { DEFAULT_NOTIF_PREFS, notifPrefsFromRow } from './notif-prefs';

describe('routeNotice', () => {
  it.each(ROUTING_CASES)('$name', (c) => {
    // Later spreads win, so a case's fields replace the base ones. Without ROUTING_NOW the
    // do-not-disturb cases would be judged by the real clock.
    const route = routeNotice(
      { ...BASE_FACTS, ...c.facts },
      { ...DEFAULT_NOTIF_PREFS, ...c.prefs },
      { ...READER, ...c.reader },
      ROUTING_NOW,
    );
    expect(route.pass).toBe(c.pass);
    expect(route.why.rule).toBe(c.rule);
    if (c.title && route.pass) expect(route.title).toBe(c.title);
    // The identity clock keeps the instant as ISO text, independent of locale and time zone.
    const text = route.pass ? explainPass(route.why) : explainHold(route.why, (iso) => iso);
    expect(text.length).toBeGreaterThan(0);
  });

  it('never throws on preferences that lost their shape', () => {
    const broken = { defaultLevel: undefined, overrides: undefined, dndUntil: undefined } as never;
    // No time is passed: with dndUntil missing, the current clock cannot change the result.
    expect(routeNotice(BASE_FACTS, broken, READER).pass).toBe(true);
  });
});

describe('notifPrefsFromRow', () => {
  it.each([
    ['no row', null, DEFAULT_NOTIF_PREFS],
    [
      'a good row',
      { default_level: 'mentions', overrides: { c1: 'none' }, dnd_until: '2026-03-02T13:00:00.000Z' },
      { defaultLevel: 'mentions', overrides: { c1: 'none' }, dndUntil: '2026-03-02T13:00:00.000Z' },
    ],
    [
      'broken parts fall back one by one',
      { default_level: 'loud', overrides: { c1: 'mute', c2: 'all' }, dnd_until: 'tomorrow' },
      { defaultLevel: 'all', overrides: { c2: 'all' }, dndUntil: '' },
    ],
    [
      'overrides as JSON text',
      { overrides: '{"c1":"mentions"}' },
      { defaultLevel: 'all', overrides: { c1: 'mentions' }, dndUntil: '' },
    ],
    ['overrides that are no map', { overrides: ['all'], dnd_until: null }, DEFAULT_NOTIF_PREFS],
  ])('%s', (_name, row, expected) => {
    // toEqual compares structure, so a freshly built object matches the frozen defaults.
    expect(notifPrefsFromRow(row)).toEqual(expected);
  });
});

describe('isDndActive', () => {
  it('holds only before the instant', () => {
    // One millisecond ahead tests the strict comparison: active at ROUTING_NOW, over at exactly
    // ROUTING_NOW + 1.
    const prefs = { ...DEFAULT_NOTIF_PREFS, dndUntil: new Date(ROUTING_NOW + 1).toISOString() };
    expect(isDndActive(prefs, ROUTING_NOW)).toBe(true);
    expect(isDndActive(prefs, ROUTING_NOW + 1)).toBe(false);
  });
});
