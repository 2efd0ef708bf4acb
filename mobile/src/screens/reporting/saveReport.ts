import type { ReportFile } from '../../store/types';

// On phones the report is written to the app's cache folder and handed to the system's share
// sheet, from which the owner mails it or saves it to files. The modules are loaded on first
// use, off the reporting screen's start.

type FileSystemModule = typeof import('expo-file-system');
type SharingModule = typeof import('expo-sharing');

/** Hands the report to the share sheet; rejects when the device cannot share or write files. */
export async function saveReport(report: ReportFile, dialogTitle: string): Promise<void> {
  const { File, Paths }: FileSystemModule = require('expo-file-system');
  const Sharing: SharingModule = require('expo-sharing');
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available');
  const file = new File(Paths.cache, report.filename);
  if (file.exists) file.delete();
  file.write(report.bytes);
  await Sharing.shareAsync(file.uri, {
    mimeType: 'text/csv',
    UTI: 'public.comma-separated-values-text',
    dialogTitle,
  });
}
