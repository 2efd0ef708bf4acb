import type { ReportFile } from '../../store/types';

/**
 * Downloads the report in the browser: its bytes as fetched (with the token in the request's
 * header, never in an address), saved under the server's file name.
 */
export async function saveReport(report: ReportFile, _dialogTitle: string): Promise<void> {
  const blob = new Blob([report.bytes as BlobPart], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = report.filename;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started by then; the address is only needed until it has.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
