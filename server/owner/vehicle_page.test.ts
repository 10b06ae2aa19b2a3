import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { shortDay } from './vehicle_page';

// Read as a file: the server shares no module with the application, only this written contract.
const contract = JSON.parse(
  readFileSync(join(__dirname, '..', '..', 'contract', 'calendar_words.json'), 'utf8'),
) as { weekdays: string[]; months: string[] };

describe("the owner pages' short days", () => {
  it('name every weekday and month as the phone does', () => {
    // From Monday 1 January 2024 for a week, then the 1st of every month.
    const week = contract.weekdays.map((_, i) => shortDay(`2024-01-0${i + 1}`));
    expect(week).toEqual(contract.weekdays.map((d, i) => `${d} ${i + 1} janv.`));
    const months = contract.months.map(
      (_, i) => shortDay(`2024-${String(i + 1).padStart(2, '0')}-01`).split(' ')[2],
    );
    expect(months).toEqual(contract.months);
  });
});
