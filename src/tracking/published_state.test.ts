/*
 * Checks that a state survives the trip from stateMap through JSON text back to readState, and
 * that readState answers absent or malformed input with a complete set of defaults instead of
 * throwing.
 */
import type { JsonObject } from '../platform/json';
import { type PublishedState, readState, stateMap } from './published_state';

/**
 * The six counts differ from one another and from 0, so a key dropped or swapped between writer
 * and reader changes the result.
 */
const STATE: PublishedState = {
  running: true,
  revoked: false,
  lastPositionAt: '2027-01-04T09:15:02.123',
  lastSendAt: '2027-01-04T09:15:10.001',
  lastSendStatus: 'offline',
  lastSendMessage: 'Pas de réseau',
  pending: { positions: 3, events: 1, purchases: 2, expenses: 4, photos: 5 },
  refusedDeclarations: 6,
};

describe("the tracker's published state", () => {
  it('reads back what the tracker wrote, through the wire map', () => {
    const wire = JSON.parse(JSON.stringify(stateMap(STATE))) as JsonObject;
    expect(readState(wire)).toEqual(STATE);
  });

  // NaN passes a typeof number check, so only the finite test brings it to 0; likewise 1 and
  // 'true' must not count as true.
  it.each([
    ['nothing received', undefined],
    ['null', null],
    ['an array', [1, 2]],
    ['an empty map', {}],
    [
      'values of the wrong types',
      {
        running: 'true',
        revoked: 1,
        last_send_at: 1700000000,
        last_send_status: false,
        pending_positions: '3',
        pending_photos: Number.NaN,
        refused_declarations: null,
      },
    ],
  ] as const)('gives the defaults for %s', (_case, received) => {
    expect(readState(received as JsonObject | null | undefined)).toEqual({
      running: false,
      revoked: false,
      lastPositionAt: null,
      lastSendAt: null,
      lastSendStatus: null,
      lastSendMessage: null,
      pending: { positions: 0, events: 0, purchases: 0, expenses: 0, photos: 0 },
      refusedDeclarations: 0,
    });
  });
});
