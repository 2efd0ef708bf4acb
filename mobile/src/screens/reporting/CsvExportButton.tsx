import React, { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { translate } from '../../i18n';
import type { ReportFile } from '../../store/types';
import { showPlainAlert } from '../../ui/alerts';
import { Button } from '../../ui/Button';
import { colorTeal } from '../../ui/colors';
import { showRequestFailure } from '../../ui/requestFailure';
import { saveReport } from './saveReport';

/**
 * An owner's CSV export, a button "Export as CSV": `fetchFile` asks the Store for the file,
 * which is then saved (the web) or handed to the share sheet (phones). Busy while either is
 * under way; a failure of the request or of the saving is told in a plain alert.
 */
export function CsvExportButton({
  fetchFile,
  testID,
  style,
}: {
  fetchFile: () => Promise<ReportFile>;
  testID: string;
  style?: StyleProp<ViewStyle>;
}) {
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
  return (
    <View style={[styles.centre, style]}>
      <Button
        title={translate('_export_csv')}
        color={colorTeal}
        busy={exporting}
        onPress={start}
        width="60%"
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({ centre: { alignItems: 'center', alignSelf: 'stretch' } });
