/*
 * Compares the queue names, their order and their routes with the contract, so a one-sided change
 * fails.
 */
import contract from '../../contract/device_queues.json';
import { OUTBOX_KINDS, route } from './queues';

describe('the record queues as the server is told to read them', () => {
  it('has every queue of the contract, each posted to its route, and no other', () => {
    expect(OUTBOX_KINDS.map((kind) => ({ kind, route: route(kind) }))).toEqual(contract.queues);
  });
});
