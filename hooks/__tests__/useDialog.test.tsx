/*
 * Checks the state useDialog keeps: each case calls the control's functions inside act and reads
 * visible and data from the render that follows. One case takes a form through opening, editing,
 * closing and reopening; the other covers calls that must change nothing and references that must
 * stay the same.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useDialog } from '../useDialog';

interface Form {
  user: string;
  reason: string;
}

describe('useDialog', () => {
  it('opens with its data, keeps the data through close and starts afresh on the next opening', () => {
    const { result } = renderHook(() => useDialog<Form>());
    expect(result.current).toMatchObject({ visible: false, data: undefined });
    act(() => result.current.open({ user: 'lee', reason: '' }));
    // The change function gets the data as it stands, so user 'lee' is carried over while reason
    // goes from '' to 'duplicate'.
    act(() => result.current.update((f) => ({ ...f, reason: 'duplicate' })));
    expect(result.current).toMatchObject({ visible: true, data: { user: 'lee', reason: 'duplicate' } });
    act(() => result.current.close());
    // The content stays while the dialog fades out.
    expect(result.current).toMatchObject({ visible: false, data: { user: 'lee', reason: 'duplicate' } });
    act(() => result.current.open({ user: 'sam', reason: '' }));
    expect(result.current).toMatchObject({ visible: true, data: { user: 'sam', reason: '' } });
  });

  it('changes nothing on an update before any opening, and needs no data when it carries none', () => {
    const form = renderHook(() => useDialog<Form>());
    const change = jest.fn((f: Form) => f);
    act(() => form.result.current.update(change));
    // Before an opening there is no data, so calling the change function would hand it undefined
    // where it expects a Form.
    expect(change).not.toHaveBeenCalled();
    expect(form.result.current.data).toBeUndefined();

    const plain = renderHook(() => useDialog());
    // Kept for the toBe checks below, which compare references and not contents.
    const before = plain.result.current;
    act(() => plain.result.current.close());
    // Closing a closed dialog is no change at all.
    expect(plain.result.current).toBe(before);
    act(() => plain.result.current.open());
    expect(plain.result.current.visible).toBe(true);
    // The control's functions stay the same across renders, so they can sit in deps.
    expect(plain.result.current.open).toBe(before.open);
    expect(plain.result.current.close).toBe(before.close);
  });
});
