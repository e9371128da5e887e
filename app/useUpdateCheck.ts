import { useCallback, useEffect, useState } from 'react';
import { UpdateService, type UpdateInfo } from '../services/UpdateService';

export interface UpdateCheck {
  updateInfo: UpdateInfo | null;
  visible: boolean;
  dismiss: () => void;
}

/** Counts this start and looks for a newer version, holding up nothing; the prompt shows only when one exists. */
export function useUpdateCheck(): UpdateCheck {
  const [updateInfo, setUpdateInfo] = useState<UpdateInfo | null>(null);
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    let gone = false;
    void UpdateService.trackInstall();
    void UpdateService.checkUpdates().then((info) => {
      if (gone || !info?.isUpdateAvailable) return;
      setUpdateInfo(info);
      setVisible(true);
    });
    return () => {
      gone = true;
    };
  }, []);
  const dismiss = useCallback(() => setVisible(false), []);
  return { updateInfo, visible, dismiss };
}
