import { runFaultCampaign } from './testing/fault_campaign';

// Real HTTP over loopback to the reference server through a faulty proxy, real SQLite files.
jest.setTimeout(300_000);

test('every server fault is survived: the tracker runs on, nothing lost, nothing stored twice', async () => {
  const lines: string[] = [];
  const outcomes = await runFaultCampaign({ log: (line) => lines.push(line) });
  process.stdout.write(`${lines.join('\n')}\n`);
  expect(outcomes.filter((o) => !o.survived)).toEqual([]);
  expect(outcomes.length).toBe(17);
});
