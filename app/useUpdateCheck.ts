import { useCallback, useState } from 'react';
import { useAsync } from '../hooks/useAsync';
import { type UpdateInfo, UpdateService } from '../services/UpdateService';

export interface UpdateCheck {
  updateInfo: UpdateInfo | null;
  visible: boolean;
  dismiss: () => void;
}

/** Counts this start and looks for a newer version, holding up nothing; the prompt shows only when one exists. */
export function useUpdateCheck(): UpdateCheck {
  const [dismissed, setDismissed] = useState(false);
  const { value: info } = useAsync(() => {
    void UpdateService.trackInstall();
    return UpdateService.checkUpdates();
  }, []);
  const dismiss = useCallback(() => setDismissed(true), []);
  const updateInfo = info?.isUpdateAvailable ? info : null;
  return { updateInfo, visible: updateInfo !== null && !dismissed, dismiss };
}
