import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { useAttemptRetry } from '../../src/app/useAttemptRetry';
import { ATTEMPT_RETRY_MS } from '../../src/store';
import { makeStore } from './support/store';

// When the app tries again to send the quiz attempts that wait: after a sign-in, when it comes
// back to the front, and on its timer; never once it is closed.
describe('sending waiting attempts again', () => {
  let changed: ((state: AppStateStatus) => void) | undefined;
  let removed: jest.Mock;

  beforeEach(() => {
    jest.useFakeTimers();
    removed = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      changed = handler as (state: AppStateStatus) => void;
      return { remove: removed } as never;
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('tries after a sign-in, on coming to the front and on the timer, until closed', () => {
    const store = makeStore({ user: 'pupil@school.example' });
    const send = jest.spyOn(store, '_sendPendingAttempts').mockResolvedValue(undefined);
    const { unmount } = renderHook(() => useAttemptRetry(store));
    expect(send).not.toHaveBeenCalled();

    act(() => {
      store.token = 'token';
    });
    expect(send).toHaveBeenCalledTimes(1);
    // Signing out is no reason to send.
    act(() => {
      store.token = null;
    });
    expect(send).toHaveBeenCalledTimes(1);

    act(() => changed?.('background'));
    expect(send).toHaveBeenCalledTimes(1);
    act(() => changed?.('active'));
    expect(send).toHaveBeenCalledTimes(2);

    act(() => {
      jest.advanceTimersByTime(ATTEMPT_RETRY_MS * 2);
    });
    expect(send).toHaveBeenCalledTimes(4);

    unmount();
    expect(removed).toHaveBeenCalled();
    act(() => {
      store.token = 'again';
      jest.advanceTimersByTime(ATTEMPT_RETRY_MS * 2);
    });
    expect(send).toHaveBeenCalledTimes(4);
  });
});
