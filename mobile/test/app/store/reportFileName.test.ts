import { reportFileName } from '../../../src/store/reportFileName';

describe('the file name of the exported report', () => {
  it.each([
    [`attachment; filename="Week_1.csv"; filename*=UTF-8''%CE%95%CE%B2%CE%B4.csv`, 'Εβδ.csv'],
    [`attachment; filename="Week_1.csv"`, 'Week_1.csv'],
    // A broken escape falls back to the plain name.
    [`attachment; filename="Week.csv"; filename*=UTF-8''%E0%A4%A.csv`, 'Week.csv'],
    // No path ever comes through.
    [`attachment; filename*=UTF-8''..%2F..%2Fetc%2Fpasswd`, 'passwd'],
    [`attachment; filename="a\\\\b.csv"`, 'b.csv'],
    [`attachment; filename=".."`, 'report-12.csv'],
    ['', 'report-12.csv'],
  ])('%s → %s', (header, name) => {
    expect(reportFileName(header, 12)).toBe(name);
  });
});
