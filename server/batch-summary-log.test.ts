/*
 * Drives BatchSummaryLog with hand-advanced timers and an array that collects its lines, so the
 * tests can check when the periodic timer is armed, what a period logs and when the timer is gone.
 */
import { ManualTimers } from '../test/manual-timers';
import { BatchSummaryLog, SUMMARY_PERIOD_MS } from './batch-summary-log';

describe('the summary line of stored batches', () => {
  function summaryLog() {
    const timers = new ManualTimers();
    const lines: string[] = [];
    return { timers, lines, log: new BatchSummaryLog(timers, (line) => lines.push(line)) };
  }

  it('logs what came in a second on one line, and stops its timer after a quiet second', async () => {
    const { timers, lines, log } = summaryLog();
    const first = {};
    const second = {};
    expect(timers.armed).toHaveLength(0);
    log.count(first, 'stored', 3);
    log.count(second, 'stored', 2);
    log.count(first, 'duplicate', 4);
    expect(timers.armed).toEqual([
      expect.objectContaining({ periodMs: SUMMARY_PERIOD_MS, background: true }),
    ]);
    expect(lines).toEqual([]);

    await timers.advance(SUMMARY_PERIOD_MS);
    // The stored batches of 3 and 2 positions add up to 5; the duplicate's 4 are not added, and
    // the connection set holds first once, hence 2 connections.
    expect(lines).toEqual([
      'Batches since the last summary: 2 stored (5 positions), 1 already stored, ' +
        'acknowledged again, from 2 connections',
    ]);
    // Logging reset the counters, so this period finds nothing to log and cancels the timer.
    await timers.advance(SUMMARY_PERIOD_MS);
    expect(lines).toHaveLength(1);
    expect(timers.armed).toHaveLength(0);

    log.count(second, 'stored', 1);
    expect(timers.armed).toHaveLength(1);
  });

  it('logs what is counted at its close, and nothing when nothing is', async () => {
    const { timers, lines, log } = summaryLog();
    log.close();
    expect(lines).toEqual([]);
    log.count({}, 'stored', 7);
    log.close();
    expect(lines).toEqual([
      'Batches since the last summary: 1 stored (7 positions), from 1 connections',
    ]);
    // Closing cancelled the timer, so three further periods add no line.
    expect(timers.armed).toHaveLength(0);
    await timers.advance(SUMMARY_PERIOD_MS * 3);
    expect(lines).toHaveLength(1);
  });
});
