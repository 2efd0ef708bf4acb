import { when } from 'mobx';
import { useEffect, useRef, useState } from 'react';
import { translate } from '../../i18n';
import { packageTypeNumber, type Package } from '../../model';
import type { Store } from '../../store/Store';
import { showPlainAlert } from '../../ui/alerts';

/**
 * Saving the Store's package from the package editor: `_savePackage` for a new package,
 * `_updatePackage` for a stored one. `isSaving` while the request is under way; `locked` also
 * after an update until the Store's reload of the package has arrived or failed (anything typed
 * before would land in the copy about to be replaced). A press while locked does nothing.
 */
export function usePackageSave(store: Store) {
  const [isSaving, setIsSaving] = useState(false);
  const [awaitingReload, setAwaitingReload] = useState(false);
  // The state above redraws a moment later; this one stops a second press in the same moment.
  const busy = useRef(false);
  const stopWaiting = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => stopWaiting.current?.(), []);

  const finish = () => {
    busy.current = false;
    setIsSaving(false);
  };

  /** Locks the form until the Store has replaced `sent` with its reload, or says it failed. */
  const awaitReload = (sent: Package) => {
    setAwaitingReload(true);
    stopWaiting.current = when(
      () => store.package !== sent || store.reloadFailedFor === sent,
      () => {
        stopWaiting.current = undefined;
        setAwaitingReload(false);
      },
    );
  };

  const save = () => {
    if (busy.current || awaitingReload) return;
    const current = store.package;
    busy.current = true;
    setIsSaving(true);
    if (current.id === 0) {
      console.log('Saving package');
      if (packageTypeNumber(current.type) === 0 && current.isPollEmpty()) {
        finish();
        showPlainAlert(translate('_no_poll_answers_defined'));
        return;
      }
      // A failure shows nothing more here: a refused save changed nothing, and a failed reload
      // was told by the Store.
      store._savePackage().then(() => {
        finish();
        showPlainAlert(translate('_package_saved'));
      }, finish);
    } else {
      console.log('Updating package');
      store._updatePackage().then(() => {
        finish();
        awaitReload(current);
      }, finish);
    }
  };

  return { save, isSaving, locked: isSaving || awaitingReload };
}
