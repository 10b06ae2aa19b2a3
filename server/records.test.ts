/*
 * Holds the server's record kinds, routes, expense codes and labels against the JSON contract, so
 * a change made on one side alone fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { EXPENSE_LABELS } from './history';
import { EXPENSE_TYPES, RECORD_KINDS, ROUTES } from './records';

// Read as a file: the server shares no module with the application, only this written contract.
const contract = JSON.parse(
  readFileSync(join(__dirname, '..', 'contract', 'device_queues.json'), 'utf8'),
) as {
  queues: { kind: string; route: string }[];
  expense_types: { code: string; label: string }[];
};

describe("the server's reading of the phone's queues", () => {
  it('takes each queue of the contract on its route, and no other', () => {
    // Arrays are compared in order, so the kinds must also be listed in the contract's sequence; a
    // missing or extra queue fails too.
    expect(RECORD_KINDS.map((kind) => ({ kind, route: ROUTES[kind] }))).toEqual(contract.queues);
  });

  it('takes each expense type of the contract and names it with its label', () => {
    expect(EXPENSE_TYPES.map((code) => ({ code, label: EXPENSE_LABELS[code] }))).toEqual(
      contract.expense_types,
    );
  });
});
