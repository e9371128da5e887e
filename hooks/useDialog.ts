import { useCallback, useMemo, useState } from 'react';

export interface DialogControl<T> {
  visible: boolean;
  /** What the latest `open` gave; kept after `close`, so the content stays while the dialog fades out. */
  data: T | undefined;
  /** Shows the dialog with fresh data; an opening never inherits what the previous one left. */
  open: (...data: T extends void ? [] : [data: T]) => void;
  close: () => void;
  /** Changes the data of the dialog as it stands (a field typed, a choice made); nothing before an `open`. */
  update: (change: (data: T) => T) => void;
}

/** One control per dialog: whether it shows and what it shows. */
export function useDialog<T = void>(): DialogControl<T> {
  const [state, setState] = useState<{ visible: boolean; data: T | undefined; opened: boolean }>({
    visible: false,
    data: undefined,
    opened: false,
  });
  const open = useCallback((...args: [] | [T]) => setState({ visible: true, data: args[0], opened: true }), []);
  const close = useCallback(() => setState((s) => (s.visible ? { ...s, visible: false } : s)), []);
  const update = useCallback((change: (data: T) => T) => setState((s) => (s.opened ? { ...s, data: change(s.data as T) } : s)), []);
  return useMemo(
    () => ({ visible: state.visible, data: state.data, open: open as DialogControl<T>['open'], close, update }),
    [state.visible, state.data, open, close, update],
  );
}
