import { useState } from 'react';
import { translate } from '../../i18n';
import type { ReportFile } from '../../store/types';
import { showPlainAlert } from '../../ui/alerts';
import { showRequestFailure } from '../../ui/requestFailure';
import { saveReport } from './saveReport';

/**
 * An owner's CSV export: `fetchFile` asks the Store for the file, which is then saved (the web)
 * or handed to the share sheet (phones). `exporting` while either is under way; a failure of
 * the request or of the saving is told in a plain alert.
 */
export function useCsvExport(fetchFile: () => Promise<ReportFile>) {
  const [exporting, setExporting] = useState(false);
  const start = () => {
    setExporting(true);
    fetchFile()
      .then(
        (file) =>
          saveReport(file, translate('_export_csv')).catch(() => {
            showPlainAlert(translate('_smth_went_wrong'));
          }),
        showRequestFailure,
      )
      .finally(() => setExporting(false));
  };
  return { exporting, start };
}
