/*
 * Offers the member a download of their own data and the ways to the legal texts and account
 * deletion. The export runs here, from collecting the data to sharing it as a file, while the
 * other buttons only report a route to the parent through `onOpen`.
 */
import { useState } from 'react';

import type { MainStackParamList } from '../../app/routes';
import { collectOwnData } from '../../core/data/ownData';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { showAlert } from '../../core/platform/alert';
import { shareTextFile } from '../../core/platform/shareFile';
import { Button } from '../../ui/Button';
import { DELETE_TITLE } from './deletionTexts';
import { PRIVACY_TITLE, TERMS_TITLE } from './legalTexts';

/**
 * The name given to the shared file; exported so that other modules can refer to the same value.
 */
export const EXPORT_FILE_NAME = 'velunor-mis-datos.json';

/** The own profile's entries for what the member owns: their data, the texts, deletion. */
type AccountRoute = keyof Pick<MainStackParamList, 'Terms' | 'Privacy' | 'DeleteAccount'>;

export function OwnAccountActions({
  userId,
  onOpen,
}: {
  userId: string;
  onOpen: (route: AccountRoute) => void;
}) {
  const isMounted = useIsMounted();
  const [exporting, setExporting] = useState(false);

  // `exporting` disables the button for the whole run, so a second press cannot start a parallel
  // export. Collecting and sharing share one catch, so a failure in either gives the same alert.
  const handleExport = async () => {
    setExporting(true);
    try {
      const data = await collectOwnData(userId);
      // If the member has left in the meantime, nothing is shared over the screen they are on now;
      // the `finally` still runs.
      if (!isMounted()) return;
      await shareTextFile(EXPORT_FILE_NAME, JSON.stringify(data, null, 2), 'application/json');
    } catch (failure) {
      // Logged even after unmounting, when the alert is skipped.
      console.error('Error exporting data:', failure);
      if (isMounted()) showAlert('Error', 'No se pudieron descargar tus datos');
    } finally {
      if (isMounted()) setExporting(false);
    }
  };

  return (
    <>
      <Button
        title="Descargar mis datos"
        variant="secondary"
        onPress={() => void handleExport()}
        loading={exporting}
        disabled={exporting}
      />
      <Button title={TERMS_TITLE} variant="secondary" onPress={() => onOpen('Terms')} />
      <Button title={PRIVACY_TITLE} variant="secondary" onPress={() => onOpen('Privacy')} />
      <Button title={DELETE_TITLE} variant="outline" onPress={() => onOpen('DeleteAccount')} />
    </>
  );
}
