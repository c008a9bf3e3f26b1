/*
 * Checks which connection leavingPlace gives up, from a list ordered oldest first: a quiet one
 * goes before one that is merely idle, and among equals the first in the list goes.
 */
import { describe, expect, it } from 'vitest';
import { leavingPlace, type Place } from '../../src/display/connection_room.ts';

const place = (name: string, holdsTab: boolean, requests: number, quiet: boolean) => ({
  name,
  holdsTab,
  requests,
  quiet,
});
/**
 * Marked quiet too, so the case where none leaves shows that holding a tab outweighs being quiet.
 */
const tab = place('tab', true, 0, true);
const busy = place('busy', false, 1, false);
const idle = (name: string) => place(name, false, 0, false);
/**
 * May carry a request and still leave, while the same single request keeps `busy` in its place.
 */
const quiet = (name: string, requests = 0) => place(name, false, requests, true);

describe('the connection that makes room for a new one', () => {
  it.each<[string, (Place & { name: string })[], string | undefined]>([
    ['the oldest idle one', [tab, busy, idle('older'), idle('newer')], 'older'],
    ['a quiet one before an older idle one', [idle('older'), quiet('quiet')], 'quiet'],
    ['the oldest of the quiet ones', [idle('a'), quiet('b'), quiet('c')], 'b'],
    ['a quiet one whose answer nobody reads', [busy, quiet('unread', 1), idle('idle')], 'unread'],
    ['none while all hold a tab or a request', [tab, busy, tab], undefined],
    ['none of none', [], undefined],
  ])('is %s', (_case, places, leaving) => {
    expect(leavingPlace(places)?.name).toBe(leaving);
  });
});
